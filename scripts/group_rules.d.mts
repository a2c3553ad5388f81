export function validateMatch(newDoc: unknown, oldDoc: unknown, userCtx: unknown): void;
export function validateGroupUser(newDoc: unknown, oldDoc: unknown, userCtx: unknown): void;
export interface DesignDoc {
  _id: string;
  language: "javascript";
  validate_doc_update: string;
}
export const GROUP_DESIGN_DOCS: DesignDoc[];
export const USERS_DESIGN_DOC: DesignDoc;
