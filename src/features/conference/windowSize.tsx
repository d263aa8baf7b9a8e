import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { Dimensions, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

export interface Size {
  width: number;
  height: number;
}

const WindowSizeContext = createContext<Size | null>(null);

function windowSize(): Size {
  const { width, height } = Dimensions.get('window');
  return { width, height };
}

/**
 * The size of the module's window. On the phone the module fills the window. On the web the host page
 * may give it only part of the browser window (a phone-sized frame), so there the module's own box
 * counts once it has been laid out.
 */
export function WindowSizeProvider({ children }: { children: ReactNode }) {
  const [size, setSize] = useState<Size>(windowSize);
  const [box, setBox] = useState<Size | null>(null);
  useEffect(() => {
    const subscription = Dimensions.addEventListener('change', () => setSize(windowSize()));
    return () => subscription?.remove();
  }, []);
  const current = Platform.OS === 'web' && box && box.width > 0 && box.height > 0 ? box : size;
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setBox((held) => (held && held.width === width && held.height === height ? held : { width, height }));
  };
  return (
    <WindowSizeContext.Provider value={current}>
      <View style={styles.fill} onLayout={onLayout}>
        {children}
      </View>
    </WindowSizeContext.Provider>
  );
}

/** The module's window size (the whole window outside a provider). */
export function useWindowSize(): Size {
  const provided = useContext(WindowSizeContext);
  const [size, setSize] = useState<Size>(windowSize);
  useEffect(() => {
    if (provided) return undefined;
    const subscription = Dimensions.addEventListener('change', () => setSize(windowSize()));
    return () => subscription?.remove();
  }, [provided]);
  return provided ?? size;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
});
