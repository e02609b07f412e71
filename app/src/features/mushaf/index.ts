// What other features use of the mushaf.
export { MAX_GOAL, MIN_GOAL, MushafStore } from './store/mushaf_store';
