/*
 * Checks the book choice screen: what it shows before and after login, where its buttons lead and
 * that the volume dialog opens. Navigation and the login screen are mocked, so a press is judged
 * by the navigate call it makes. Each test sets the login flag on its own MyData and renders
 * through show.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { MyData } from '../MyData';
import { RamoptionScreen } from '../Screens/RamOptionScreen';
import { renderInApp } from '../testSupport/renderApp';

const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({
  // The mock is read when the hook is called, not when this factory runs, because jest moves the
  // factory above the constant.
  useNavigation: () => ({ navigate: mockNavigate }),
}));
jest.mock('../Screens/LoginScreen', () => ({
  LoginScreen: () => {
    // The module is required inside because a hoisted factory cannot rely on the imports of the
    // file.
    const { Text } = jest.requireActual('react-native');
    return <Text>login form</Text>;
  },
}));

describe('book choice', () => {
  beforeEach(() => mockNavigate.mockClear());

  // Icons load their font after the first render.
  const show = async (data: MyData) => {
    renderInApp(<RamoptionScreen />, data);
    await act(async () => undefined);
  };

  it('shows the login screen in place while logged out, and the books once logged in', async () => {
    const data = new MyData();
    await show(data);
    expect(screen.getByText('login form')).toBeTruthy();
    expect(screen.queryByText('किताब चुने')).toBeNull();
    await act(async () => data.updateLogin(true));
    expect(screen.getByText('किताब चुने')).toBeTruthy();
    expect(screen.queryByText('login form')).toBeNull();
  });

  it('each of the four buttons opens the writing screen with its own label', async () => {
    const data = new MyData();
    data.isLoggedIn = true;
    await show(data);
    // The label is both the text on the button and the parameter passed on, so the two must stay
    // identical.
    for (const label of ['श्री राम', 'श्री कृष्ण', 'श्री राधा', 'श्री सीताराम']) {
      fireEvent.press(screen.getByText(label));
      expect(mockNavigate).toHaveBeenLastCalledWith('RamWritingScreen', { label });
    }
    // The calls are cleared before each test, so exactly 4 means one navigation per press.
    expect(mockNavigate).toHaveBeenCalledTimes(4);
  });

  it('the volume button opens the volume dialog', async () => {
    const data = new MyData();
    data.isLoggedIn = true;
    await show(data);
    expect(screen.queryByTestId('volume-slider')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('volume-button')));
    expect(screen.getByTestId('volume-slider')).toBeTruthy();
  });
});
