export * from './envelope';
export * from './shell';
export * from './report';
export * from './retail';
