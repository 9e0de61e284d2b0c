/** What the harness and the service process it forks say to each other over IPC. */

export interface ServiceLaunch {
  port: number;
  host: string;
  dataDir: string;
  webDir: string;
  tlsCertPath?: string;
  tlsKeyPath?: string;
  rateLimit: { enabled: boolean };
  logLevel: string;
  quiet: boolean;
}

export type ServiceMessage =
  | { type: 'ready'; url: string; mailDropDir: string }
  | { type: 'failed'; error: string };

export type ServiceCommand = { type: 'stop' };
