/*
 * Checks that the promise of a push resolves when its screen leaves the stack, for a path and for
 * a pathless page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppRouter } from '../../../src/core/router/router';

const r = new AppRouter();
afterEach(() => r.reset());

describe('push answers when its screen closes', () => {
  it('a pushed path answers on back; a page without a path keeps the location and pops', async () => {
    r.start('/', null);
    let closed = 0;
    const course = r.push('/course/1').then(() => closed++);
    const viewer = r.pushPage('درس', () => null).then(() => closed++);
    expect(r.stack.map((e) => e.location)).toEqual(['/', '/course/1', '/course/1']);
    expect(r.stack[2].page?.title).toBe('درس');
    r.back();
    await viewer;
    expect(closed).toBe(1);
    expect(r.location).toBe('/course/1');
    // Replacing the stack also answers the course push, which takes the counter from 1 to 2.
    r.go('/');
    await course;
    expect(closed).toBe(2);
  });
});
