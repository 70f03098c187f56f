import { PageScaffold } from '../views/PageScaffold';

/** Changes the access password. */
export function ChangePasswordScreen() {
  return <PageScaffold>{null}</PageScaffold>;
}
