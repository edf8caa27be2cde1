// Saved records that both processes see.

export interface ServerRecord {
  id: string;
  name: string;
  host: string;
  guacPort: number;
  rdpHost: string;
  rdpPort: number;
  username: string;
}

export interface SshHostRecord {
  id: string;
  label: string;
  host: string;
  port: number;
  username: string;
}
