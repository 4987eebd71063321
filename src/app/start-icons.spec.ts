import * as ionicons from 'ionicons/icons';
import * as startIcons from './start-icons';

// The start screen draws the same pictures as the screens that take their icons from ionicons/icons.
describe('start-screen icons', () => {
  it.each(Object.keys(startIcons))('%s is ionicons’ own', (name) => {
    expect(startIcons[name as keyof typeof startIcons]).toBe(ionicons[name as keyof typeof ionicons]);
  });
});
