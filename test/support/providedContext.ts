// What the global setup hands to the tests.
declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway cluster's maintenance database, or "" when PostgreSQL is not available. */
    postgresUrl: string;
  }
}

export {};
