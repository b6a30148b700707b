/*
 * Renders the shared widgets on their own, without the app, its navigation or the backend client,
 * and checks what a user would meet: insets, taps, the busy state and hidden text. Widgets that
 * get the app's theme are wrapped in a Paper provider first. The theme object itself is checked
 * for identity and two colours.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { AppTheme } from '../../src/theme/app-theme';
import { CustomCard } from '../../src/widgets/custom-card';
import { CustomElevatedButton } from '../../src/widgets/custom-elevated-button';
import { CustomTextField } from '../../src/widgets/custom-text-field';
import { TextController } from '../../src/widgets/text-controller';

/**
 * A rerender must use this wrapper again, so that the tree keeps its shape and the widget is
 * updated instead of mounted anew.
 */
const withTheme = (ui: React.ReactElement) => <PaperProvider theme={AppTheme.lightTheme}>{ui}</PaperProvider>;

describe('AppTheme', () => {
  it('is built once and keeps the brand colours', () => {
    // toBe compares identity, so a getter that built a new theme at each access would fail.
    expect(AppTheme.lightTheme).toBe(AppTheme.lightTheme);
    expect(AppTheme.lightTheme.colors.primary).toBe('#0A6EBD');
    expect(AppTheme.lightTheme.colors.error).toBe('#B00020');
  });
});

describe('CustomCard', () => {
  it.each([
    [undefined, 16],
    [32, 32],
  ])('with padding %p insets its content by %p', (padding, expected) => {
    render(
      <CustomCard padding={padding} testID="card">
        <Text>inside</Text>
      </CustomCard>,
    );
    // The inset is read from the inner content view, not from the element that carries the card's
    // own id. Without a padding it must be 16.
    expect(StyleSheet.flatten(screen.getByTestId('card-content').props.style)).toMatchObject({ padding: expected });
  });
});

describe('CustomElevatedButton', () => {
  it('ignores taps and shows only the spinner while busy, and works again afterwards', () => {
    const onPressed = jest.fn();
    const { rerender } = render(
      withTheme(<CustomElevatedButton text="Sign In" icon="login_rounded" isLoading onPressed={onPressed} />),
    );
    expect(screen.queryByText('Sign In')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Found by role alone, since the text is not rendered while busy.
    fireEvent.press(screen.getByRole('button'));
    expect(onPressed).not.toHaveBeenCalled();

    rerender(
      withTheme(<CustomElevatedButton text="Sign In" icon="login_rounded" isLoading={false} onPressed={onPressed} />),
    );
    expect(screen.getByText('Sign In')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.press(screen.getByRole('button'));
    // The same mock serves both renders, so a count of one also shows that the tap made while busy
    // was not delivered later.
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('CustomTextField', () => {
  it('starts obscured for secret input and toggles visibility', () => {
    const controller = new TextController('4321');
    render(
      withTheme(
        <CustomTextField controller={controller} label="Security PIN (Phone)" icon="lock" isPassword testID="pin" />,
      ),
    );
    expect(screen.getByTestId('pin').props.secureTextEntry).toBe(true);
    // The toggle is named after what it will do next, followed by the field's label: Show while
    // obscured, Hide while visible.
    fireEvent.press(screen.getByLabelText('Show Security PIN (Phone)'));
    expect(screen.getByTestId('pin').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Hide Security PIN (Phone)'));
    expect(screen.getByTestId('pin').props.secureTextEntry).toBe(true);
  });

  it('has no toggle and never obscures plain input', () => {
    const controller = new TextController();
    render(withTheme(<CustomTextField controller={controller} label="Patient Code" icon="person" testID="code" />));
    // Requires a real false; an undefined property would fail.
    expect(screen.getByTestId('code').props.secureTextEntry).toBe(false);
    expect(screen.queryByLabelText(/Show|Hide/)).toBeNull();
    fireEvent.changeText(screen.getByTestId('code'), 'P1001');
    // Typed text must reach the controller, which is where the owner of the field reads it.
    expect(controller.text).toBe('P1001');
  });
});
