// The gradient view. This is the web implementation; the phone build maps this folder to
// react-native-linear-gradient, which takes the same props.
export { LinearGradient, type LinearGradientProps } from './LinearGradient.js';
export { linearGradientCss, type GradientPoint } from './linearGradientCss.js';
