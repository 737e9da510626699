export * from './names.ts';
export * from './values.ts';
export * from './paths.ts';
export * from './query.ts';
export * from './protocol.ts';
export * from './functions.ts';
export * from './documents.ts';
export * from './updates.ts';
