/**
 * A small confirmation before an action the person may not expect (opening a link that names
 * another site, copying code with hidden characters). `ConfirmationHost` keeps the one question
 * open in its part of the screen; what is drawn inside it asks through `useConfirm`. Cancelling
 * does nothing at all.
 */
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { ClientMenu } from '../app/ClientMenu';
import type { Palette } from '../app/theme';

export interface Question {
  readonly title: string;
  readonly message: string;
  /** The label of the one button that goes ahead. */
  readonly proceed: string;
  readonly action: () => void;
}

export type Confirm = (question: Question) => void;

const ConfirmContext = createContext<Confirm | null>(null);

/** The confirmation of the nearest host, or null outside one. */
export function useConfirm(): Confirm | null {
  return useContext(ConfirmContext);
}

export function ConfirmationHost({ palette, children }: { palette: Palette; children: ReactNode }) {
  const [question, setQuestion] = useState<Question | null>(null);
  // Stays the same for the host's life, so nothing drawn inside redraws for it.
  const ask = useCallback<Confirm>((next) => setQuestion(next), []);
  const close = useCallback(() => setQuestion(null), []);
  return (
    <ConfirmContext.Provider value={ask}>
      {children}
      {question !== null ? (
        <ClientMenu
          title={question.title}
          message={question.message}
          palette={palette}
          close={close}
          items={[
            {
              label: question.proceed,
              action: () => {
                close();
                question.action();
              },
            },
          ]}
        />
      ) : null}
    </ConfirmContext.Provider>
  );
}
