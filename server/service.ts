// The service lives in server/service/; this name stays for its importers.
export * from './service/index';
