import { afterAll } from 'vitest';

// Vant's nav bar (and every part with a placeholder) measures itself again 100, 200 and 300 ms after
// it mounts; a test file that ends sooner would have those timers fire once its DOM is gone.
afterAll(() => new Promise((done) => setTimeout(done, 350)));
