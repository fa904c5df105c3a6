// The phone's text input takes every keyboard kind as it is.
export { TextInput as TextEntry } from 'react-native';
