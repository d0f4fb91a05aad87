import type { Generated, Insertable, Selectable } from 'kysely';

/** Times are epoch milliseconds throughout. */
export interface UsersTable {
  id: Generated<number>;
  phone: string;
  nickname: Generated<string>;
  avatar: Generated<string>;
  /** The user's public number, shown instead of the id. */
  no: number;
  /** 10 marks an operator. */
  grade: Generated<number>;
  create_time: number;
}

/** Tokens are never stored: only the SHA-256 hex of each. */
export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: number;
  create_time: number;
}

export interface PageActionsTable {
  id: Generated<number>;
  rpage: string;
  block: string;
  rseat: string;
  /** Null for an anonymous visitor (the record's `userId` ""). */
  user_id: number | null;
  latitude: number;
  longitude: number;
  province: string;
  city: string;
  district: string;
  platform: string;
  model: string;
  app_version: string;
  t: string;
  create_time: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  page_actions: PageActionsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type PageActionRow = Selectable<PageActionsTable>;
