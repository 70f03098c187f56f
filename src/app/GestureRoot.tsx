// Phones need gesture-handler's root view at the base of the tree for any gesture to work.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
