import type { ReactNode } from 'react';

export type PageTransition = 'cupertino-slide' | 'fade-upwards';
export type PlatformName = 'android' | 'ios' | 'macos' | 'windows' | 'linux';

export const RadUrodudTheme = {
  /** Slide on Android, iOS and macOS; fade upwards on Windows and Linux. The till runs as Android. */
  pageTransitions(): Record<PlatformName, PageTransition> {
    return {
      android: 'cupertino-slide',
      ios: 'cupertino-slide',
      macos: 'cupertino-slide',
      windows: 'fade-upwards',
      linux: 'fade-upwards',
    };
  },
};

/** Wraps a route's content; an absent content becomes an empty box. */
export function RadUrodudScope({ children }: { children?: ReactNode }) {
  return <div className="rad-scope">{children ?? <div />}</div>;
}
