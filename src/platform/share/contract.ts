/** A file made on the phone (a report) to hand to another app or to keep. */
export interface SharedFile {
  /** File name with its extension, e.g. "report-KK2612000123.pdf"; letters, digits, ".", "-", "_". */
  name: string;
  /** Media type, e.g. "application/pdf". */
  mimeType: string;
  bytes: Uint8Array;
}

/**
 * What became of a file handed over: given to the system's share sheet and sent on, saved as a
 * download (where no share sheet takes files), or the user closed the share sheet unsent.
 */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Hands a file to the system: its share sheet where there is one for files, else a download. */
export interface Share {
  /** `title` names the file in the share sheet (the subject of a mail). */
  shareFile(file: SharedFile, title: string): Promise<ShareOutcome>;
}
