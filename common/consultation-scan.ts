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
