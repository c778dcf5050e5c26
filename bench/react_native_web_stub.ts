// Just enough of react-native for the app's request helper outside the app bundle.
export const Platform = { OS: 'web' };
