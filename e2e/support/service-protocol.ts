/** What the harness and the service process it forks say to each other over IPC. */

export interface ServiceLaunch {
  port: number;
  host: string;
  dataDir: string;
  webDir: string;
  tlsCertPath?: string;
  tlsKeyPath?: string;
  rateLimit: { enabled: boolean };
  /** The reminder job runs only when a journey triggers it, and finds reminders due at any hour. */
  reminders: { enabled: boolean; hour: number };
  /** Routes for tests only, such as the trigger that runs the reminder job now. */
  testHooks: boolean;
  logLevel: string;
  quiet: boolean;
}

export type ServiceMessage =
  | { type: 'ready'; url: string; mailDropDir: string }
  | { type: 'failed'; error: string };

export type ServiceCommand = { type: 'stop' };
