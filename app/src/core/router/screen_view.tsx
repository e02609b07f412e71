import { Box, CircularProgress } from '@mui/material';
import { Component, type ReactNode, Suspense } from 'react';
import { UncaughtErrors } from '../../platform/errors';
import type { ScreenTarget } from './define';
import { Placeholder } from './placeholder';

export function Spinner() {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="بيحمّل" />
    </Box>
  );
}

class ScreenBoundary extends Component<{ children: ReactNode; title: string }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown, info: { componentStack?: string | null }) {
    UncaughtErrors.boundary(error, info);
  }
  override render() {
    return this.state.failed ? <Placeholder title={this.props.title} /> : this.props.children;
  }
}

/**
 * A route's or a tab's screen with its props: loaded on first show, the placeholder when it is
 * planned (or, for a route, when it fails). `standalone` is false for a tab inside the shell.
 */
export function ScreenView({
  target,
  title,
  props,
  standalone = true,
}: {
  target: ScreenTarget;
  title: string;
  props: Record<string, unknown>;
  standalone?: boolean;
}) {
  if (!target.code) return <Placeholder title={title} standalone={standalone} />;
  const Screen = target.code.component;
  const view = (
    <Suspense fallback={<Spinner />}>
      <Screen {...props} />
    </Suspense>
  );
  // A tab's failure reaches the shell's own boundary.
  return standalone ? <ScreenBoundary title={title}>{view}</ScreenBoundary> : view;
}

/** A page pushed without a path: what it renders, behind the same boundary as a route's screen. */
export function PlainPage({ title, render }: { title: string; render: () => unknown }) {
  return (
    <ScreenBoundary title={title}>
      <Suspense fallback={<Spinner />}>{render() as ReactNode}</Suspense>
    </ScreenBoundary>
  );
}
