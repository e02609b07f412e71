import { router } from '../../core/router/router';

/** Pushes a screen and resolves once the stack is back at or below where it was (the screen closed). */
export function pushAndWait(location: string): Promise<void> {
  const depth = router.stack.length;
  router.push(location);
  return new Promise((resolve) => {
    const off = router.subscribe(() => {
      if (router.stack.length <= depth) {
        off();
        resolve();
      }
    });
  });
}
