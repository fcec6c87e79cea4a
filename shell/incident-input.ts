/** What a part of the shell hands to the desktop incident reporter. */
export type IncidentLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR' | 'FATAL';

export interface IncidentInput {
  level: IncidentLevel;
  code: string;
  component: string;
  message: string;
  context?: Record<string, unknown>;
  session_id?: string;
  platform?: string;
  platform_job_id?: string;
}

export type ReportIncident = (input: IncidentInput) => void;
