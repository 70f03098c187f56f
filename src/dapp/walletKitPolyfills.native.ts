// On phones the wallet client needs crypto.getRandomValues, TextEncoder and the app's identity
// from native modules; the compat package installs them and must load before the client does.
import '@walletconnect/react-native-compat';
