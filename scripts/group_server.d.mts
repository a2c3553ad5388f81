export interface GroupServer {
  url: string;
  port: number;
  admin: { user: string; password: string };
  stop(): Promise<void>;
  resume(): Promise<number>;
}
export function startGroupServer(options?: {
  port?: number;
  origins?: string[];
  path?: string;
}): Promise<GroupServer>;
