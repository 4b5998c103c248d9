/**
 * The page transitions, as named presets in one place. Every route of the
 * table uses {@link MyCustomRoute}.
 */
import type {
  StackCardInterpolatedStyle,
  StackCardInterpolationProps,
  StackNavigationOptions,
} from '@react-navigation/stack';
import { Easing } from 'react-native';

/** Page transition duration, both ways, in milliseconds. */
export const TRANSITION_DURATION_MS = 400;

type TransitionSpec = NonNullable<StackNavigationOptions['transitionSpec']>['open'];

const LINEAR_400: TransitionSpec = {
  animation: 'timing',
  config: { duration: TRANSITION_DURATION_MS, easing: Easing.linear },
};

/**
 * The entering page's horizontal offset runs linearly from one page width to
 * the right (progress 0) to rest (progress 1); pop runs it backwards. The
 * progress of a page covering this one (`next`) is ignored, so a covered page
 * stays where it is.
 */
export function buildTransitions({
  current,
  layouts,
}: StackCardInterpolationProps): StackCardInterpolatedStyle {
  return {
    cardStyle: {
      transform: [
        {
          translateX: current.progress.interpolate({
            inputRange: [0, 1],
            outputRange: [layouts.screen.width, 0],
            extrapolate: 'clamp',
          }),
        },
        { translateY: 0 },
      ],
    },
  };
}

/**
 * The page route every entry of the table is built with: a full-screen page
 * (screens draw their own bars) that slides in from the right over 400 ms,
 * linearly, and out the same way; no edge swipe pops it. `animation` is set
 * too because the web stack animates nothing without it; the explicit
 * interpolator and specs override its preset. The page is held to the
 * window (`cardStyle`): in a browser the stack otherwise lets a page taller
 * than the window grow and scroll the whole document, top bar included, where
 * on the phone the screen's own list scrolls under a fixed bar.
 */
export const MyCustomRoute: StackNavigationOptions = {
  headerShown: false,
  presentation: 'card',
  cardStyle: { flex: 1 },
  animation: 'slide_from_right',
  gestureEnabled: false,
  cardOverlayEnabled: false,
  cardShadowEnabled: false,
  transitionSpec: { open: LINEAR_400, close: LINEAR_400 },
  cardStyleInterpolator: buildTransitions,
};
