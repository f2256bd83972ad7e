/*
 * Draws one form that serves three modes and passes what is typed to the controller. The mode is
 * not stored: each render derives it from the controller's user and the local `registering` flag,
 * and it decides the title, the inputs, the submit label and the request sent. Typed text stays in
 * local state, while `busy`, `notice` and `user` arrive through props. Submitting clears the
 * secrets at once and does not wait for the answer; the outcome shows up in the props, except that
 * registration also reports success through its promise, which ends that mode.
 */
import { useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { Brand } from '../app/Brand';
import { ON_ACCENT, perPalette, type Palette } from '../app/theme';
import { registrationIssue, type RegistrationInput } from '../model/registration';
import type { ScreenProps } from './types';

/**
 * The field labels serve both as placeholder and as accessible name, and the button texts are
 * accessible names too, so tests and screen readers depend on the exact wording.
 */
export const SIGN_IN_TEXT = {
  titlePassword: '修改临时密码',
  titleRegister: '邀请注册',
  titleSignIn: 'Pelmora',
  subtitlePassword: '设置自己的密码后重新登录',
  subtitle: 'Loomhall v0.1',
  username: '用户名',
  inviteCode: '邀请码',
  displayName: '昵称（选填）',
  currentPassword: '当前密码',
  password: '密码',
  confirmation: '确认密码',
  newPassword: '新密码',
  busy: '连接中…',
  submitPassword: '修改密码',
  submitRegister: '注册',
  submitSignIn: '登录',
  toSignIn: '已有账号，返回登录',
  toRegister: '使用邀请码注册',
  signOut: '退出当前账号',
  mismatch: '两次密码不一致',
} as const;

type Mode = 'password' | 'register' | 'signIn';

/**
 * One record serves all three modes, so a value outlives a mode change unless something clears it.
 * That is how the user name typed for registration is still there for sign-in.
 */
interface Fields {
  readonly username: string;
  readonly password: string;
  readonly newPassword: string;
  /**
   * Only a wish: `modeOf` ignores it as soon as there is a user.
   */
  readonly registering: boolean;
  readonly inviteCode: string;
  readonly displayName: string;
  readonly confirmation: string;
  /**
   * The result of the checks made on this screen. It is separate from the controller's
   * `state.notice`, and each is drawn as its own alert when it is not empty.
   */
  readonly message: string;
}

const EMPTY: Fields = {
  username: '',
  password: '',
  newPassword: '',
  registering: false,
  inviteCode: '',
  displayName: '',
  confirmation: '',
  message: '',
};

/**
 * In `scroll`, `flexGrow: 1` makes the content at least as tall as the view, so a short form is
 * centred while a tall one still scrolls. The column fills a narrow screen and stops at 380 on a
 * wide one.
 */
const styles = perPalette((palette: Palette) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: palette.bg },
    scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
    column: { width: '100%', maxWidth: 380, alignSelf: 'center', alignItems: 'stretch', gap: 12 },
    brand: { alignSelf: 'center', marginBottom: 4 },
    title: { color: palette.text, fontSize: 24, fontWeight: '700', textAlign: 'center' },
    subtitle: { color: palette.muted, fontSize: 14, textAlign: 'center', marginBottom: 12 },
    input: {
      backgroundColor: palette.card,
      borderColor: palette.border,
      borderWidth: 1,
      borderRadius: 10,
      color: palette.text,
      fontSize: 16,
      minHeight: 46,
      paddingHorizontal: 14,
      paddingVertical: 10,
    },
    alert: { color: palette.accent, fontSize: 14, lineHeight: 20 },
    submit: {
      backgroundColor: palette.accent,
      borderRadius: 10,
      minHeight: 46,
      alignItems: 'center',
      justifyContent: 'center',
      marginTop: 4,
    },
    dimmed: { opacity: 0.45 },
    hidden: { display: 'none' },
    submitLabel: { color: ON_ACCENT, fontSize: 16, fontWeight: '600' },
    link: { alignSelf: 'center', minHeight: 44, justifyContent: 'center', paddingHorizontal: 12 },
    linkLabel: { color: palette.accent, fontSize: 14 },
  }),
);

/**
 * The members of `Fields` that have an input. `registering` and `message` are left out, so
 * indexing `Fields` with a `Field` gives a string that can be an input's value.
 */
type Field = 'username' | 'inviteCode' | 'displayName' | 'password' | 'confirmation' | 'newPassword';

/**
 * What each field holds, told to password managers so they fill the user name and the password in
 * force and offer to save a password that is being set. The password field holds the password in
 * force except in registration, where it sets the new account's one.
 */
function autoComplete(field: Field, mode: Mode): TextInputProps['autoComplete'] {
  if (field === 'username') return 'username';
  if (field === 'password') return mode === 'register' ? 'new-password' : 'current-password';
  if (field === 'confirmation' || field === 'newPassword') return 'new-password';
  if (field === 'displayName') return 'nickname';
  // An invitation code is used once; nothing should offer to remember it.
  return 'off';
}

/**
 * The order matters. A user who must change the password gets 'password' even if `registering` is
 * still true; without a user, `registering` selects 'register'; everything else, including a user
 * with nothing to change, falls through to 'signIn'.
 */
function modeOf(props: ScreenProps, registering: boolean): Mode {
  const { user } = props.state;
  if (user?.must_change_password === true) return 'password';
  if (registering && user === null) return 'register';
  return 'signIn';
}

/**
 * Keyed by `Mode`, so adding a mode without a label here fails type checking.
 */
const SUBMIT_LABEL: Record<Mode, string> = {
  password: SIGN_IN_TEXT.submitPassword,
  register: SIGN_IN_TEXT.submitRegister,
  signIn: SIGN_IN_TEXT.submitSignIn,
};

const TITLE: Record<Mode, string> = {
  password: SIGN_IN_TEXT.titlePassword,
  register: SIGN_IN_TEXT.titleRegister,
  signIn: SIGN_IN_TEXT.titleSignIn,
};

/** Sign-in, registration with an invitation code, and the replacement of a temporary password. */
export function SignIn(props: ScreenProps) {
  const { controller, state, palette } = props;
  const s = styles(palette);
  const [fields, setFields] = useState<Fields>(EMPTY);
  const mode = modeOf(props, fields.registering);
  // Merges into the latest fields and not into those of the render that created it. The change
  // made after `register` resolves relies on this: text typed in the meantime is kept.
  const set = (change: Partial<Fields>) => setFields((current) => ({ ...current, ...change }));

  const hasPort = controller.port !== null;
  // The password is needed in each mode, the user name in all but 'password', and the new password
  // only there. A missing code or a wrong confirmation does not count: with "reader", a password
  // and an empty code the button is enabled, and `submit` names the problem.
  const disabled =
    state.busy ||
    !hasPort ||
    fields.password === '' ||
    (mode !== 'password' && fields.username === '') ||
    (mode === 'password' && fields.newPassword === '');
  // Narrower than `disabled`, so a form that is merely incomplete keeps its full colour.
  const dimmed = state.busy || !hasPort;

  const submit = () => {
    // The keyboard's submit calls this directly and bypasses the button's `disabled` prop, so
    // without this check Enter could send an incomplete form or a second request while busy.
    if (disabled) return;
    if (mode === 'register') {
      const input: RegistrationInput = {
        invite_code: fields.inviteCode,
        username: fields.username,
        password: fields.password,
        display_name: fields.displayName,
      };
      let problem = registrationIssue(input);
      // An empty string means no problem. The confirmation is not part of `input`, so it is
      // compared here, and only once the other checks pass: an empty code together with a mismatch
      // reports the code.
      if (problem === '' && fields.password !== fields.confirmation) problem = SIGN_IN_TEXT.mismatch;
      if (problem !== '') {
        // Nothing is cleared on this path, so the user can correct the one wrong field.
        set({ message: problem });
        return;
      }
      // `input` already holds the typed values, so clearing the state does not affect the request.
      // The user name and display name stay for another try.
      set({ password: '', confirmation: '', inviteCode: '', message: '' });
      void controller.register(input).then((registered) => {
        // A refusal leaves the mode as it is. On success only the flag changes, so the form
        // returns to sign-in with the user name filled in and the password empty.
        if (registered) set({ registering: false });
      });
      return;
    }
    const { username, password, newPassword } = fields;
    // The values were taken out above, so the calls below still receive them. After a refusal the
    // passwords have to be typed again, and the empty password keeps the button disabled until
    // then.
    set({ password: '', newPassword: '', message: '' });
    if (mode === 'password') void controller.changePassword(password, newPassword);
    else void controller.login(username, password);
  };

  // Keeps the user name and display name. The password field means the current password in sign-in
  // but a new one in registration, so its content is not carried across.
  const flip = () =>
    setFields((current) => ({
      ...current,
      registering: !current.registering,
      password: '',
      confirmation: '',
      inviteCode: '',
      message: '',
    }));

  // The last field submits from the keyboard (Enter on the web), as a form would.
  const lastField: keyof Fields =
    mode === 'password' ? 'newPassword' : mode === 'register' ? 'confirmation' : 'password';

  // Called as a plain function and not used as a component. A component defined inside `SignIn`
  // would be a new type on each render, so React would remount the input and it would lose focus
  // at every keystroke.
  const input = (field: Field, label: string, masked: boolean) => (
    <TextInput
      key={field}
      style={s.input}
      value={fields[field]}
      onChangeText={(text) => set({ [field]: text })}
      aria-label={label}
      placeholder={label}
      placeholderTextColor={palette.muted}
      secureTextEntry={masked}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete={autoComplete(field, mode)}
      onSubmitEditing={field === lastField ? submit : undefined}
      returnKeyType={field === lastField ? 'go' : 'next'}
    />
  );

  // Used for both the visible text and the accessible name, so the button is announced as busy
  // too.
  const label = state.busy ? SIGN_IN_TEXT.busy : SUBMIT_LABEL[mode];

  // `keyboardShouldPersistTaps="handled"` lets a tap on a button work while the keyboard is open;
  // otherwise the first tap would only close it. The link between sign-in and registration needs
  // `state.user` to be null and is disabled while busy, so the mode cannot be flipped under a
  // running request. The sign-out link has no such condition and works during a password change.
  return (
    <KeyboardAvoidingView style={s.root} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <ScrollView contentContainerStyle={s.scroll} keyboardShouldPersistTaps="handled">
        <View style={s.column}>
          <View style={s.brand}>
            <Brand size={72} />
          </View>
          <Text style={s.title} role="heading">
            {TITLE[mode]}
          </Text>
          <Text style={s.subtitle}>
            {mode === 'password' ? SIGN_IN_TEXT.subtitlePassword : SIGN_IN_TEXT.subtitle}
          </Text>
          {mode !== 'password' && input('username', SIGN_IN_TEXT.username, false)}
          {mode === 'password' && Platform.OS === 'web' && (
            // Not shown and not announced: it tells the browser's password manager whose password
            // is being replaced, so that it saves the new one for that account.
            <TextInput
              style={s.hidden}
              value={state.user?.username ?? ''}
              editable={false}
              autoComplete="username"
              aria-hidden
            />
          )}
          {mode === 'register' && input('inviteCode', SIGN_IN_TEXT.inviteCode, false)}
          {mode === 'register' && input('displayName', SIGN_IN_TEXT.displayName, false)}
          {input(
            'password',
            mode === 'password' ? SIGN_IN_TEXT.currentPassword : SIGN_IN_TEXT.password,
            true,
          )}
          {mode === 'register' && input('confirmation', SIGN_IN_TEXT.confirmation, true)}
          {fields.message !== '' && (
            <Text style={s.alert} role="alert">
              {fields.message}
            </Text>
          )}
          {mode === 'password' && input('newPassword', SIGN_IN_TEXT.newPassword, true)}
          {state.notice !== '' && (
            <Text style={s.alert} role="alert">
              {state.notice}
            </Text>
          )}
          <Pressable
            style={[s.submit, dimmed && s.dimmed]}
            role="button"
            aria-label={label}
            aria-disabled={disabled}
            disabled={disabled}
            onPress={submit}
          >
            <Text style={s.submitLabel}>{label}</Text>
          </Pressable>
          {state.user === null && (
            <Pressable
              style={[s.link, state.busy && s.dimmed]}
              role="button"
              aria-label={mode === 'register' ? SIGN_IN_TEXT.toSignIn : SIGN_IN_TEXT.toRegister}
              aria-disabled={state.busy}
              disabled={state.busy}
              onPress={flip}
            >
              <Text style={s.linkLabel}>
                {mode === 'register' ? SIGN_IN_TEXT.toSignIn : SIGN_IN_TEXT.toRegister}
              </Text>
            </Pressable>
          )}
          {mode === 'password' && (
            <Pressable
              style={s.link}
              role="button"
              aria-label={SIGN_IN_TEXT.signOut}
              onPress={() => void controller.logout()}
            >
              <Text style={s.linkLabel}>{SIGN_IN_TEXT.signOut}</Text>
            </Pressable>
          )}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
