// The one member of 'react-native' that the stack navigator's InteractionManager module reads.
// Its namespace import of the whole package would bring every react-native-web component
// (lists, pickers, modals…) into the web bundle, used or not.
export { default as InteractionManager } from 'react-native-web/dist/exports/InteractionManager';
