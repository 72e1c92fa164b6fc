// The settings of `npm run faults`, from the environment (see index.ts).
export const SALES = Number(process.env.FAULTS_SALES ?? 960);
export const CASHIERS = 32;
export const PORT = Number(process.env.FAULTS_PORT ?? 19040);
export const PG_MODE = process.env.FAULTS_PG ?? 'auto';
export const OFFLINE_SALES = Number(process.env.FAULTS_OFFLINE_SALES ?? 1000);
