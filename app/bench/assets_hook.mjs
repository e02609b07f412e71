// Lets a benchmark in Node import app modules that import images: each one is an empty address.
import { register } from 'node:module';

register(
  'data:text/javascript,export async function load(url, ctx, next) { if (/\\.(svg|png|css)$/.test(url)) return { format: "module", source: "export default \\"\\";", shortCircuit: true }; return next(url, ctx); }',
);
