/** The root view that native gesture handling needs (the stack's swipe-back on Android). */
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
