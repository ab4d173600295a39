import { type ReactNode, useCallback, useState } from 'react';
import { Snackbar } from 'react-native-paper';

import { useOverlayHeight } from './overlay_height';

/** How long a short message stays at the bottom of the screen. */
export const MESSAGE_SHOWN_MS = 4000;

interface Message {
  readonly text: string;
  /** Counts the messages shown: each one gets a bar of its own. */
  readonly shown: number;
  readonly visible: boolean;
}

/**
 * A screen's short message at its bottom, and the way to show one. Every message
 * is drawn by a new bar, so it shows for its whole time however it falls: the
 * toolkit's bar, told to show again while it fades, ends hidden and stays so, and
 * told to show the text it already shows, does nothing.
 */
export function useMessageBar(): [ReactNode, (text: string) => void] {
  const [message, setMessage] = useState<Message>({ text: '', shown: 0, visible: false });
  // The download cards are drawn above every screen: the message rises above them.
  const cards = useOverlayHeight();
  const show = useCallback(
    (text: string) => setMessage((old) => ({ text, shown: old.shown + 1, visible: true })),
    [],
  );
  const bar = (
    <Snackbar
      key={message.shown}
      visible={message.visible}
      onDismiss={() => setMessage((old) => ({ ...old, visible: false }))}
      duration={MESSAGE_SHOWN_MS}
      wrapperStyle={cards > 0 ? { bottom: cards } : undefined}
      testID="message-bar"
    >
      {message.text}
    </Snackbar>
  );
  return [bar, show];
}
