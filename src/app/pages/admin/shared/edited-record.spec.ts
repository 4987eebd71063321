/*
 * Checks how EditedRecord settles each field between what the screen shows and what the record now
 * holds. Each merge compares both with the values last taken, then makes the incoming record the
 * new base, so the order of merges decides the result.
 */
import { EditedRecord } from './edited-record';

describe('a record open on an edit screen', () => {
  const opened = () => {
    const edited = new EditedRecord({ title: '', color: '' });
    // Takes the record as the base; changedMeanwhile can be true only from the second merge on.
    edited.merge({ title: 'Tafsir', color: '#39bbff' }, { title: '', color: '' });
    return edited;
  };

  it('first shows the record, keeping what was typed into the empty form before it came, untold', () => {
    expect(
      new EditedRecord({ title: '', color: '' }).merge(
        { title: 'Tafsir', color: '#39bbff' },
        { title: '', color: '' },
      ),
    ).toEqual({
      values: { title: 'Tafsir', color: '#39bbff' },
      changedMeanwhile: false,
    });
    // "Tôt" differs from the blank title and is kept; no notice, as no record had been taken
    // before.
    expect(
      new EditedRecord({ title: '', color: '' }).merge(
        { title: 'Tafsir', color: '#39bbff' },
        { title: 'Tôt', color: '' },
      ),
    ).toEqual({
      values: { title: 'Tôt', color: '#39bbff' },
      changedMeanwhile: false,
    });
  });

  it.each([
    [
      'nothing typed: every field follows the record, no notice',
      { title: 'Tafsir', color: '#39bbff' },
      { title: 'Tafsir 2', color: '#000000' },
      { title: 'Tafsir 2', color: '#000000' },
      false,
    ],
    [
      'a typed title stays, the untouched colour follows, and the change is told',
      { title: 'Tafsir (typed)', color: '#39bbff' },
      { title: 'Tafsir 2', color: '#000000' },
      { title: 'Tafsir (typed)', color: '#000000' },
      true,
    ],
    [
      'a typed title while the record stays as it was: kept, no notice',
      { title: 'Tafsir (typed)', color: '#39bbff' },
      { title: 'Tafsir', color: '#39bbff' },
      { title: 'Tafsir (typed)', color: '#39bbff' },
      false,
    ],
  ])('%s', (_, shown, record, values, changedMeanwhile) => {
    // Each row needs a fresh instance, since merge replaces the base. The notice takes a typed
    // field and a changed record together, not necessarily in the same field.
    expect(opened().merge(record, shown)).toEqual({ values, changedMeanwhile });
  });

  it('a field typed back to what it was follows the record again', () => {
    const edited = opened();
    edited.merge({ title: 'Tafsir 2', color: '#39bbff' }, { title: 'Autre', color: '#39bbff' });
    // The record moved on to "Tafsir 2"; the administrator's "Autre" is now measured against it.
    expect(edited.edited({ title: 'Autre', color: '#39bbff' })).toBe(true);
    expect(edited.edited({ title: 'Tafsir 2', color: '#39bbff' })).toBe(false);
    // The shown title equals the base "Tafsir 2", so it counts as untouched and gives way to
    // "Tafsir 3".
    expect(
      edited.merge({ title: 'Tafsir 3', color: '#39bbff' }, { title: 'Tafsir 2', color: '#39bbff' }).values
        .title,
    ).toBe('Tafsir 3');
  });
});
