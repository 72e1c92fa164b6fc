// Kept for tests written against this path before the test kit moved to testkit/; import from there.
export * from '../../testkit/counter';
