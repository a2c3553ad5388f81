/** The group's replication (PouchDB and the link with the history), loaded on first use only. */
export const loadGroup = () => import("./group_sync");
