import { describe, expect, it } from "vitest";
import { invitationCheck, invitationFragment } from "../../scripts/group_admin.mjs";
import { BAD_INVITATION, OTHER_VERSION, readInvitation, UNSAFE_SERVER, UNUSABLE_SERVER } from "./invitation";

const GROUP = {
  server: "https://couch.example.org",
  db: "varnhold-0123456789abcdef",
  name: "Quinta do Commander",
  user: "varnhold-member-0123456789abcdef",
  password: "s3cr3t-Á",
};

/** An invitation as the host's command writes it, from any fields (even wrong ones). */
const made = (fields: Record<string, unknown>) => invitationFragment(fields as typeof GROUP);
/** A body the command would never write, with a check that matches it. */
function forged(body: string): string {
  return `1.${body}.${invitationCheck(body)}`;
}
const json = (text: string) => forged(Buffer.from(text).toString("base64url"));

describe("readInvitation", () => {
  it("keeps the server's path, as CouchDB is served behind a proxy", () => {
    for (const server of ["https://host.example/couchdb/", "https://host.example/couchdb"])
      expect(readInvitation(made({ ...GROUP, server }))).toEqual({
        ok: true,
        invitation: { ...GROUP, server: "https://host.example/couchdb" },
      });
    expect(readInvitation(made({ ...GROUP, server: "https://host.example/a/b-c_d~e/" }))).toMatchObject({
      ok: true,
      invitation: { server: "https://host.example/a/b-c_d~e" },
    });
  });

  it.each([
    ["a query", "https://host.example/couchdb?x=1"],
    ["a fragment", "https://host.example/couchdb#x"],
    ["a dot segment", "https://host.example/couchdb/../_users"],
    ["a backslash, which an address reads as a slash", "https://host.example/couchdb\\x"],
    ["a space", "https://host.example/couch db"],
  ])("refuses a server address with %s, saying the app cannot use it", (_, server) => {
    expect(readInvitation(made({ ...GROUP, server }))).toEqual({ ok: false, message: UNUSABLE_SERVER });
  });

  it("reads what the host's command writes, server reduced to its origin", () => {
    expect(readInvitation(made(GROUP))).toEqual({ ok: true, invitation: GROUP });
    const local = { ...GROUP, server: "http://127.0.0.1:5984" };
    expect(readInvitation(made(local))).toEqual({ ok: true, invitation: local });
    expect(
      readInvitation(made({ ...GROUP, server: "https://couch.example.org/", name: "  Mesa  " })),
    ).toEqual({
      ok: true,
      invitation: { ...GROUP, name: "Mesa" },
    });
  });

  const good = made(GROUP);
  const [, body, check] = good.split(".") as [string, string, string];
  it.each([
    ["empty", "", BAD_INVITATION],
    ["cut in the body", good.slice(0, 40), BAD_INVITATION],
    ["cut in the check", good.slice(0, -2), BAD_INVITATION],
    [
      "a letter of the body changed",
      `1.${body.slice(0, 20)}${body[20] === "A" ? "B" : "A"}${body.slice(21)}.${check}`,
      BAD_INVITATION,
    ],
    ["another check", `1.${body}.00000000`, BAD_INVITATION],
    ["a later version", `2.${body}.${check}`, OTHER_VERSION],
    ["no version", `.${body}.${check}`, BAD_INVITATION],
    ["not base64url", forged("a+b/"), BAD_INVITATION],
    ["not JSON", json("{oops"), BAD_INVITATION],
    ["JSON but a list", json("[1,2]"), BAD_INVITATION],
    ["invalid UTF-8", forged(Buffer.from([0xff, 0xfe]).toString("base64url")), BAD_INVITATION],
    ["http to another host", made({ ...GROUP, server: "http://couch.example.org" }), UNSAFE_SERVER],
    ["http to a private address", made({ ...GROUP, server: "http://192.168.0.10:5984" }), UNSAFE_SERVER],
    ["another scheme", made({ ...GROUP, server: "ftp://couch.example.org" }), BAD_INVITATION],
    [
      "credentials in the address",
      made({ ...GROUP, server: "https://u:p@couch.example.org" }),
      BAD_INVITATION,
    ],
    ["no server", made({ ...GROUP, server: undefined }), BAD_INVITATION],
    ["a blank name", made({ ...GROUP, name: "  " }), BAD_INVITATION],
    ["a name too long", made({ ...GROUP, name: "x".repeat(61) }), BAD_INVITATION],
    ["a number for a password", made({ ...GROUP, password: 1234 }), BAD_INVITATION],
    ["one of CouchDB's own databases", made({ ...GROUP, db: "_users" }), BAD_INVITATION],
    ["a database name with a path", made({ ...GROUP, db: "../_config" }), BAD_INVITATION],
  ])("refuses an invitation %s", (_, fragment, message) => {
    expect(readInvitation(fragment)).toEqual({ ok: false, message });
  });
});
