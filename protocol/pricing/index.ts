// The sale's arithmetic, written once for the counter and the service.
export * from './decimal';
export * from './promotion';
export * from './sale';
export * from './storage';
export * from './counter';
