/**
 * The page element of a screen that renders without Ionic (the sign-in
 * screen): inside the app shell it is Ionic's page, which the router outlet
 * animates; before the shell has loaded it is a plain element with the same
 * class and layout.
 */
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';

export interface PageFrameProps {
  className: string;
  children: ReactNode;
}

function PlainPage({ className, children }: PageFrameProps) {
  return <div className={`ion-page ${className}`}>{children}</div>;
}

export const PageFrameContext = createContext<ComponentType<PageFrameProps>>(PlainPage);

export function PageFrame(props: PageFrameProps) {
  const Frame = useContext(PageFrameContext);
  return <Frame {...props} />;
}
