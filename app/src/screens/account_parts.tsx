// Pieces the account screens share: the frame (app bar with its back arrow over a scrolling body) and a divider.
import '../styles/account.css';
import type { ComponentChildren } from 'preact';
import { AppBar } from '../ui/app_bar';

export interface AccountFrameProps {
  title: string;
  actions?: ComponentChildren;
  /** The blue gradient behind the content, for screens whose states are written in white. */
  blue?: boolean;
  children?: ComponentChildren;
}

export function AccountFrame({ title, actions, blue, children }: AccountFrameProps) {
  return (
    <>
      <AppBar title={title} back actions={actions} background="#0D47A1" color="#fff" />
      {/* The screen itself is the page's main landmark; its body scrolls, and takes the focus to scroll by keys. */}
      <div class={blue ? 'acc-body acc-body--blue' : 'acc-body'} tabIndex={0}>
        {children}
      </div>
    </>
  );
}

export function Divider() {
  return <hr class="acc-divider" />;
}
