/**
 * The question dialogs of the account screens, asked as a promise:
 * `const answer = await ask({...})` gives the typed text (or "" when the
 * dialog has no field) for the confirming button, null for anything else
 * (Cancel, a tap outside, the back button). A `check` refusing the text
 * keeps the dialog open.
 */
import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { t } from '../../i18n/i18n';

export interface DialogField {
  name: string;
  placeholder: string;
  type?: 'text' | 'password';
  autocapitalize?: 'characters' | 'off';
  autocomplete?: 'current-password' | 'off';
  label?: string;
}

export interface DialogQuestion {
  title: string;
  /** The title in red (the second deletion question). */
  dangerTitle?: boolean;
  message: ReactNode;
  confirm: string;
  /** "danger": red filled; "danger-text": red text button; "primary": green filled. */
  confirmStyle: 'primary' | 'danger' | 'danger-text';
  field?: DialogField;
  /** Runs on the confirming button; false keeps the dialog open. */
  check?(text: string): boolean;
}

interface Asked {
  id: number;
  question: DialogQuestion;
  resolve(answer: string | null): void;
}

export function useAccountDialog(): [
  ReactNode,
  (question: DialogQuestion) => Promise<string | null>,
] {
  // Every dialog still on screen: the open one last, answered ones until their closing ends.
  const [shown, setShown] = useState<Asked[]>([]);
  const current = useRef<Asked | null>(null);
  const counter = useRef(0);
  const ask = useCallback(
    (question: DialogQuestion) =>
      new Promise<string | null>((resolve) => {
        current.current?.resolve(null);
        counter.current += 1;
        const next = { id: counter.current, question, resolve };
        current.current = next;
        setShown((list) => [...list, next]);
      }),
    [],
  );
  /** Answers one question; a late event of a question already answered is ignored. */
  const answer = useCallback((question: Asked, value: string | null) => {
    if (current.current !== question) return;
    current.current = null;
    setShown((list) => [...list]);
    question.resolve(value);
  }, []);
  const closed = useCallback((question: Asked) => {
    setShown((list) => list.filter((entry) => entry !== question));
  }, []);
  // A dialog still open when the screen goes answers "no".
  useEffect(() => () => current.current?.resolve(null), []);
  // One dialog element per question, closed by its isOpen and removed once it has closed,
  // so a closing dialog never swallows the next question.
  const element = shown.map((entry) => (
    <AccountDialog
      key={entry.id}
      asked={entry}
      isOpen={entry === current.current}
      onAnswer={(value) => answer(entry, value)}
      onClosed={() => closed(entry)}
    />
  ));
  return [element, ask];
}

function AccountDialog({
  asked,
  isOpen,
  onAnswer,
  onClosed,
}: {
  asked: Asked;
  isOpen: boolean;
  onAnswer(value: string | null): void;
  onClosed(): void;
}) {
  const [text, setText] = useState('');
  const { question } = asked;
  const input = useRef<HTMLIonInputElement>(null);

  const confirm = () => {
    if (question.check && !question.check(text)) return;
    onAnswer(question.field ? text : '');
  };
  const titleId = 'account-dialog-title';
  const buttonClass = `account-dialog__confirm account-dialog__confirm--${question.confirmStyle}`;
  return (
    <IonModal
      className="account-dialog"
      aria-labelledby={titleId}
      isOpen={isOpen}
      onDidPresent={() => void input.current?.setFocus()}
      onWillDismiss={() => onAnswer(null)}
      onDidDismiss={onClosed}
    >
      {
        <div className="account-dialog__body" role="dialog" aria-labelledby={titleId}>
          <h2
            id={titleId}
            className={`account-dialog__title${question.dangerTitle ? ' account-dialog__title--danger' : ''}`}
          >
            {question.title}
          </h2>
          <div className="account-dialog__text">{question.message}</div>
          {question.field ? (
            <IonInput
              ref={input}
              className="account-dialog__field"
              name={question.field.name}
              label={question.field.label}
              labelPlacement={question.field.label ? 'floating' : undefined}
              aria-label={question.field.label ?? question.field.placeholder}
              placeholder={question.field.placeholder}
              fill="outline"
              type={question.field.type ?? 'text'}
              autocapitalize={question.field.autocapitalize ?? 'off'}
              autocomplete={question.field.autocomplete ?? 'off'}
              autocorrect={false}
              spellcheck={false}
              value={text}
              onIonInput={(event) => setText(String(event.detail.value ?? ''))}
              onKeyDown={(event) => {
                if (event.key === 'Enter') confirm();
              }}
            />
          ) : null}
          <div className="account-dialog__actions">
            <IonButton
              fill="clear"
              className="account-dialog__cancel"
              onClick={() => onAnswer(null)}
            >
              {t('common.cancel')}
            </IonButton>
            <IonButton
              fill={question.confirmStyle === 'danger-text' ? 'clear' : 'solid'}
              className={buttonClass}
              onClick={confirm}
            >
              {question.confirm}
            </IonButton>
          </div>
        </div>
      }
    </IonModal>
  );
}

/**
 * The question before a password-reset link goes out: true once the grower
 * confirmed sending it to `email` and the screen is still shown. An account
 * without an address gets a snack saying so and no question.
 */
export async function askToSendResetLink({
  title,
  email,
  ask,
  showSnack,
  stillShown,
}: {
  title: string;
  email: string;
  ask(question: DialogQuestion): Promise<string | null>;
  showSnack(message: string): void;
  stillShown(): boolean;
}): Promise<boolean> {
  if (email === '') {
    showSnack(t('settings.noEmail'));
    return false;
  }
  const answer = await ask({
    title,
    message: (
      <>
        {t('settings.resetLinkTo')}
        <br />
        <br />
        <strong>{email}</strong>
      </>
    ),
    confirm: t('settings.sendLink'),
    confirmStyle: 'primary',
  });
  return answer !== null && stillShown();
}
