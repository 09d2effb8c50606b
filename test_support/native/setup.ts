// Setup for the phone runs: the app's libraries meet doubles of their native modules instead of
// the mocks that React Native's and jest-expo's presets put in their place.
import { installNativeSide } from './native_side';

// React Native's preset replaces Linking whole; here the real one runs over its native module.
jest.unmock('react-native/Libraries/Linking/Linking');

installNativeSide();
