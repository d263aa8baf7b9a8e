// A press on the web without a pressable element: react-native-web makes every pressable element
// focusable, which a press area over a screen or a video is not meant to be (it is no control of its
// own, and assistive technology passes over it). A click on a plain view makes the press instead.

/** What a click handler of a plain view gets, as far as a press needs it. */
export interface PressClick {
  stopPropagation(): void;
  altKey?: boolean;
}

/**
 * The click handler that presses `onPress`, as react-native-web's pressable elements do: the innermost
 * press area takes the click, and a click with Alt held is no press.
 */
export function pressOnClick(onPress: () => void): (event: PressClick) => void {
  return (event) => {
    event.stopPropagation();
    if (event.altKey !== true) onPress();
  };
}
