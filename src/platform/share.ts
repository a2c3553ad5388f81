/** How a text left the app: through the system's share, to the clipboard, or not at all. */
export type Shared = "shared" | "copied" | "cancelled" | "failed";

/**
 * Hands `text` to the system's share where the browser has one, else puts it on the clipboard.
 * A share the user dismissed is not copied instead; one the browser refused is.
 */
export async function shareText(
  text: string,
  nav: Pick<Navigator, "share" | "clipboard"> = navigator,
): Promise<Shared> {
  if (typeof nav.share === "function") {
    try {
      await nav.share({ text });
      return "shared";
    } catch (e) {
      if (e instanceof DOMException && e.name === "AbortError") return "cancelled";
    }
  }
  try {
    await nav.clipboard.writeText(text);
    return "copied";
  } catch {
    return "failed";
  }
}
