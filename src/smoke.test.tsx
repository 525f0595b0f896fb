/*
 * Renders the app's root component and expects one text to appear.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { MyApp } from './main';
test('ui smoke', () => {
  render(<MyApp />);
  expect(screen.getByText('Quillomar')).toBeTruthy();
});
