import type { API } from '../api';
import type { Account } from '../core/account';
import type { UserType, WoodData } from '../core/wood-data';

/** The two kinds of file a report is made as. */
export type ReportFormat = 'pdf' | 'xlsx';

/** A measurement kept on the phone, as its detail screen shows it; photos are its files. */
export interface LocalReportRequest {
  kind: 'local';
  wood: WoodData;
  /** The logged-in account: its role decides whether counts and classes are shown. */
  account: Account;
}

/** A transaction on the server, as the online detail screen shows it. */
export interface ServerReportRequest {
  kind: 'server';
  wood: WoodData;
  /** The account the screen was opened with (its role decides what is shown). */
  account: Account;
  userType: UserType;
  /** The supplier's (cc) or factory's (agent) name as the screen read it. */
  counterpart?: string;
  /** The server the transaction and its photos come from. */
  api: API;
}

/** The transactions of an online list's current filter: whose, which kind and which days. */
export interface ListReportRequest {
  kind: 'list';
  records: readonly WoodData[];
  userType: UserType;
  /** The account selected in the filter. */
  account: Account;
  /** The filter's first and last day (local times within them). */
  from: Date;
  to: Date;
  /** The server, for the names of suppliers and factories. */
  api: API;
}

export type ReportRequest = LocalReportRequest | ServerReportRequest | ListReportRequest;
