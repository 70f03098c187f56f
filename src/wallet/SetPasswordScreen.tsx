import { LockScaffold } from './LockScaffold';
import { PasswordField } from './PasswordField';
import { PasswordKit } from './passwordKit';

/** The first start with a wallet: the password is given twice, the hint says which time. */
export function SetPasswordScreen({ prompt }: { prompt: string }) {
  const controller = PasswordKit.useHolder();
  return (
    <LockScaffold>
      <PasswordField
        testID="set-password-field"
        hint={prompt}
        autoFocus
        onSubmit={(text) => void controller.submitNewPassword(text)}
      />
    </LockScaffold>
  );
}
