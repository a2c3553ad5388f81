export interface Group {
  server: string;
  db: string;
  name: string;
  user: string;
  password: string;
}
export const INVITATION_VERSION: number;
export function invitationCheck(text: string): string;
export function invitationFragment(group: Group): string;
export function invitationLink(app: string, group: Group): string;
export function serverBase(text: string): string;
export function createGroup(options: {
  server: string;
  admin: { user: string; password: string };
  name: string;
}): Promise<Group>;
export function rotateGroup(options: {
  server: string;
  admin: { user: string; password: string };
  db: string;
}): Promise<Group>;
export function upgradeGroup(options: {
  server: string;
  admin: { user: string; password: string };
  db: string;
}): Promise<{ server: string; db: string; name: string; changed: number }>;
