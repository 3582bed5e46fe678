import type { ReactNode } from 'react';

/** On a phone the direction is the system's, set at start (`setLayoutDirection`). */
export function DirectionRoot({
  children,
}: {
  rightToLeft: boolean;
  language: string;
  children: ReactNode;
}) {
  return children;
}
