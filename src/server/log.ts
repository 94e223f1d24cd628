// The little of a logger that the services use; Fastify's request log is one.

export interface Log {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}
