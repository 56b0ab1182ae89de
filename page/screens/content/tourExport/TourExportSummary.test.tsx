/*
 * Renders the summary for small hand-built tours and compares its lines with counts worked out by
 * hand. The helpers start from a valid new tour and one fixed exhibit, so a test spells out just
 * the fields that matter to the counts.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { buildNewTour, DEFAULT_LANGUAGE, ExhibitFileType, type Tour } from '../../../model/index.js';
import { TourExportSummary } from './TourExportSummary.js';

/**
 * `changes` is spread last and so wins over the new tour's defaults; without a `rootDirectory` in
 * it the tour counts as lacking one.
 */
const tour = (changes: Partial<Tour>): Tour => ({
  ...buildNewTour('Tour', DEFAULT_LANGUAGE, '2024-05-01T09:30:00.000Z'),
  ...changes,
});
const exhibit = (files: Tour['exhibits'][number]['languageFiles']) => ({
  id: 1,
  name: 'Hall',
  fileType: ExhibitFileType.FILE,
  languageFiles: files,
});

describe('TourExportSummary', () => {
  it('counts ready tours, exhibits and audio files, and warns of tours without a root folder', () => {
    render(
      <TourExportSummary
        tours={[
          tour({
            rootDirectory: '/audio',
            exhibits: [
              exhibit([
                { languageCode: 'en-GB', file: { path: '/a.mp3', filename: 'a.mp3' } },
                { languageCode: 'de', file: { name: 'Main hall' } },
              ]),
            ],
          }),
          // Only a stream: it adds an exhibit but no audio file.
          tour({ exhibits: [exhibit([{ languageCode: 'en-GB', file: { name: 'Main hall' } }])] }),
        ]}
      />,
    );
    expect(screen.getByText('Export Summary')).toBeInTheDocument();
    // One of the two tours has a root folder. Exhibits are counted in both, 1 + 1 = 2, while of
    // the three language entries only the one with a path is an audio file.
    expect(screen.getByText('✓ 1 tours ready for export')).toHaveClass('text-success');
    expect(screen.getByText('✓ 2 exhibits')).toBeInTheDocument();
    expect(screen.getByText('✓ 1 audio files')).toBeInTheDocument();
    expect(screen.getByText('⚠ 1 tours need root directory')).toHaveClass('text-warning');
  });

  it('leaves the warning out when every tour has a root folder', () => {
    render(<TourExportSummary tours={[tour({ rootDirectory: '/audio' })]} />);
    expect(screen.queryByText(/need root directory/)).toBeNull();
  });
});
