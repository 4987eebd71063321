import * as ionicons from 'ionicons/icons';
import * as startIcons from './start-icons';

// A screen that takes an icon of the same name from ionicons/icons must get the same picture, or
// ionicons warns of two icons under one name (and the one drawn depends on which screen came first).
describe('start-screen icons', () => {
  it.each(Object.keys(startIcons))('%s is ionicons’ own', (name) => {
    expect(startIcons[name as keyof typeof startIcons]).toBe(ionicons[name as keyof typeof ionicons]);
  });
});
