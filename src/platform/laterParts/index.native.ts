// Android's bundle is one file, with React Native's Animated and the stack's own header whole:
// nothing comes later.
export {};
