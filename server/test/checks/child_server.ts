// A platform server in a process of its own, for a test to kill; prints its address.
import { startServer } from '../../src/index.js';

const server = await startServer();
console.log(`listening ${server.url}`);
