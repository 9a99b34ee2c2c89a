// The bridge client moved to client/, where every page may import it; this name stays for code written against it.
export * from '../client/bridge.ts';
