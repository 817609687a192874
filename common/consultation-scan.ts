/** The analysis a grower attaches to a question for an expert, as the app sends it and the server keeps it. */
export interface ConsultationScan {
  requestId: string | null;
  diagnosis: string;
  severity: string;
  /** A percentage, 0 to 100. */
  confidence: number;
  source: string | null;
  /** The analysis text as the grower received it. */
  report: string;
  /** A small photo as a data URL ("" when none was kept). */
  photo: string;
  scannedAt: string | null;
}

/** A photo small enough to read in a chat: about 300 KB of JPEG, as a data URL. */
export const MAX_PHOTO_CHARS = 400_000;
/** The longest analysis text that goes with a question. */
export const MAX_REPORT_CHARS = 20_000;
