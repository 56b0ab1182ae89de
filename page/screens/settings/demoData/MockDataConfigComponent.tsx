// The demo data screen: generates Vesks with units, tours and stream lists into the workspace. Each
// generator replaces only its own part of the workspace.
import { Loader2 } from 'lucide-react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { toast } from 'sonner';
import {
  INITIAL_STREAM_GENERATION_CONFIG,
  INITIAL_TOUR_GENERATION_CONFIG,
  generateMockStreams,
  generateTours,
  generateVesksWithDevices,
  type StreamGenerationConfig,
  type TourGenerationConfig,
} from '../../../demo/dataGenerators.js';
import { DEFAULT_MOCK_DATA_CONFIG, type MockDataConfig } from '../../../demo/mockDeviceDB.js';
import { PersistenceService, log, useAppStore } from '../../../model/index.js';
import { pageReload } from '../../../shell/pageReload.js';
import {
  Button,
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
  ConfirmDialog,
  ContentFolderChooser,
  Label,
  SettingSlider,
} from '../../../ui/index.js';
import { CollapsibleSection, DemoModeToggle, DualSlider } from '../demo/index.js';

/**
 * Milliseconds until the reload; by then the new workspace has been handed to the persistence
 * service.
 */
export const VESK_GENERATION_RELOAD_DELAY_MS = 100;

/**
 * Names the collapsible sections in the `open` set.
 */
type SectionKey = 'vesks' | 'tours' | 'streams';

/**
 * Turns a fraction into a percentage with one decimal: 0.9 becomes "90.0%". Rounding after the
 * multiplication also hides floating-point noise, as in 0.55 * 100 = 55.00000000000001, shown as
 * "55.0%".
 */
const percent = (value: number) => `${(value * 100).toFixed(1)}%`;
/**
 * For the probabilities that move in steps of 0.1, where a sum such as 0.30000000000000004 should
 * read "0.3".
 */
const oneDecimal = (value: number) => value.toFixed(1);

/**
 * Each section edits its own configuration state, and nothing reaches the workspace until its
 * generate button is used. The handlers then share one pattern: generate from the configuration,
 * spread the current workspace and swap a single field. Vesks are confirmed in a dialog first and
 * end with a page reload; tours and streams start at once and end by navigating to their manager
 * screens.
 */
export function MockDataConfigComponent() {
  const navigate = useNavigate();
  // Only the setter is selected here. The handlers read the workspace through `getState()` when
  // they run, so they work on its current content and not on what it was at the last render.
  const setWorkspace = useAppStore((state) => state.setWorkspace);
  // The state starts as a copy, so the shared defaults object is not itself the state being
  // edited.
  const [veskConfig, setVeskConfig] = useState<MockDataConfig>(() => ({ ...DEFAULT_MOCK_DATA_CONFIG }));
  const [tourConfig, setTourConfig] = useState<TourGenerationConfig>(() => ({
    ...INITIAL_TOUR_GENERATION_CONFIG,
  }));
  const [streamConfig, setStreamConfig] = useState<StreamGenerationConfig>(() => ({
    ...INITIAL_STREAM_GENERATION_CONFIG,
  }));
  // A set, so several sections can be open side by side; it starts empty, with every section
  // closed.
  const [open, setOpen] = useState<ReadonlySet<SectionKey>>(new Set());
  const [isGeneratingVesks, setIsGeneratingVesks] = useState(false);
  const [isConfirmOpen, setIsConfirmOpen] = useState(false);

  const toggle = (key: SectionKey) =>
    setOpen((current) => {
      // React compares state by identity, so a changed copy is needed; altering `current` in place
      // would not cause a new render.
      const next = new Set(current);
      // `delete` returns false when the key was absent, and only then is it added. From {vesks},
      // toggling "vesks" gives an empty set, while toggling "tours" gives {vesks, tours}.
      if (!next.delete(key)) next.add(key);
      return next;
    });
  // These three setters merge a patch into the latest state through the updater form, so two
  // changes in one batch both survive and the fields not named in the patch keep their values.
  const setVesk = (patch: Partial<MockDataConfig>) => setVeskConfig((c) => ({ ...c, ...patch }));
  const setTour = (patch: Partial<TourGenerationConfig>) => setTourConfig((c) => ({ ...c, ...patch }));
  const setStream = (patch: Partial<StreamGenerationConfig>) => setStreamConfig((c) => ({ ...c, ...patch }));

  // Failures are shown and raised again; nothing waits for these handlers, so they end on the error page.
  const handleGenerateVesks = async () => {
    setIsConfirmOpen(false);
    setIsGeneratingVesks(true);
    try {
      // One snapshot serves both the generator and the spread below, so the Vesks are built
      // against the same tours and stream groups that stay in the workspace.
      const workspace = useAppStore.getState().workspace;
      // If this throws, the store has not been touched yet and the old Vesks remain.
      const vesks = generateVesksWithDevices(veskConfig, workspace.tours, workspace.streamGroups);
      setWorkspace({ ...workspace, vesks });
      // The order matters: the reload discards what is only in memory, so the write has to come
      // after `setWorkspace` and before the timer fires.
      PersistenceService.getInstance().forcePersistAndStopAutoPersist();
      toast.success(`Vesks generated successfully! Created ${vesks.length} vesks.`);
      // The timer fires after this handler has finished, so the `finally` block has already run by
      // then.
      setTimeout(() => pageReload.reload(), VESK_GENERATION_RELOAD_DELAY_MS);
    } catch (error) {
      toast.error('Failed to generate vesks');
      throw error;
    } finally {
      // Also runs when the error is raised again, so a failed attempt does not leave the section's
      // buttons disabled.
      setIsGeneratingVesks(false);
    }
  };

  const handleGenerateTours = async () => {
    try {
      // `ranges` keeps the remaining settings, that is the language and exhibit limits and the two
      // probabilities, which go to the generator under their own names.
      const { rootDirectory, toursCount, ...ranges } = tourConfig;
      // The button is already disabled without a folder; this check keeps the handler itself from
      // starting a generation with no place to look for audio files.
      if (!rootDirectory) {
        toast.error('Please select a root directory for tour generation');
        throw new Error('No root directory selected for tour generation');
      }
      // The screen asks for an exact number while the generator takes a range, so the count is
      // passed as both limits: a count of 8 becomes 8 to 8 and gives eight tours.
      const tours = await generateTours(rootDirectory, {
        ...ranges,
        minTours: toursCount,
        maxTours: toursCount,
      });
      // The workspace is read after the await on purpose. Changes made while the tours were being
      // generated are kept; a snapshot taken before the await would overwrite them with older
      // data.
      setWorkspace({ ...useAppStore.getState().workspace, tours });
      toast.success(`Tours generated successfully! Created ${tours.length} tours.`);
      // Reached only once the new tours are in the store, so the tour manager opens on them. No
      // reload is needed on this path.
      void navigate('/tour-manager');
    } catch (error) {
      toast.error('Failed to generate tours');
      throw error;
    }
  };

  // Nothing is awaited in here; `async` makes a thrown error a rejected promise, so this handler
  // fails in the same way as the other two.
  const handleGenerateStreams = async () => {
    try {
      const { streamGroupsCount, minStreamsPerGroup, maxStreamsPerGroup } = streamConfig;
      // As with the tours, one count fills both limits of the number of groups, while the streams
      // per group remain a true range: 6 groups with 2 to 5 streams each, for example.
      const streamGroups = generateMockStreams({
        minStreamGroups: streamGroupsCount,
        maxStreamGroups: streamGroupsCount,
        minStreamsPerGroup,
        maxStreamsPerGroup,
      });
      // Replaces the stream groups alone; the Vesks and tours are carried over by the spread.
      setWorkspace({ ...useAppStore.getState().workspace, streamGroups });
      toast.success(`Streams generated successfully! Created ${streamGroups.length} stream lists.`);
      void navigate('/stream-manager');
    } catch (error) {
      toast.error('Failed to generate streams');
      throw error;
    }
  };

  return (
    <Card className="max-w-4xl">
      <CardHeader>
        <div className="flex items-start justify-between gap-4">
          <CardTitle className="text-xl">Mock Data Generation</CardTitle>
          <DemoModeToggle />
        </div>
        <CardDescription>
          Configure and generate mock data for testing and development purposes.
        </CardDescription>
      </CardHeader>
      <CardContent className="space-y-4">
        <CollapsibleSection
          title="Vesks & QDX Generation"
          open={open.has('vesks')}
          onToggle={() => toggle('vesks')}
        >
          <SettingSlider
            label="Number of Vesks"
            description="Total number of vesks to generate"
            value={veskConfig.NUMBER_OF_VESKS}
            onChange={(value) => setVesk({ NUMBER_OF_VESKS: value })}
            min={1}
            max={200}
          />
          <SettingSlider
            label="Online Device Chance"
            description="Probability of devices being online"
            value={veskConfig.DEVICE_ONLINE_PROBABILITY}
            onChange={(value) => setVesk({ DEVICE_ONLINE_PROBABILITY: value })}
            min={0}
            max={1}
            step={0.05}
            formatValue={percent}
          />
          <SettingSlider
            label="Receiver Chance"
            description="Probability of devices being receivers (vs transmitters)"
            value={veskConfig.RECEIVER_PROBABILITY}
            onChange={(value) => setVesk({ RECEIVER_PROBABILITY: value })}
            min={0}
            max={1}
            step={0.05}
            formatValue={percent}
          />
          <SettingSlider
            label="Latest Firmware Chance"
            description="Probability of having the latest firmware"
            value={veskConfig.FIRMWARE_UPDATE_PROBABILITY}
            onChange={(value) => setVesk({ FIRMWARE_UPDATE_PROBABILITY: value })}
            min={0}
            max={1}
            step={0.05}
            formatValue={percent}
          />
          <div className="flex justify-end gap-2">
            <Button
              variant="outline"
              disabled={isGeneratingVesks}
              onClick={() => {
                // Resets only the sliders of this section. The tour and stream settings keep their
                // values, and Vesks already in the workspace are not changed.
                setVeskConfig({ ...DEFAULT_MOCK_DATA_CONFIG });
                toast.success('Configuration reset to defaults');
              }}
            >
              Reset to Defaults
            </Button>
            <Button disabled={isGeneratingVesks} onClick={() => setIsConfirmOpen(true)}>
              {isGeneratingVesks ? (
                <>
                  <Loader2 className="animate-spin" aria-hidden="true" />
                  Generating Vesks...
                </>
              ) : (
                'Generate Vesks'
              )}
            </Button>
          </div>
        </CollapsibleSection>

        <CollapsibleSection title="Tour Generation" open={open.has('tours')} onToggle={() => toggle('tours')}>
          <div className="space-y-2">
            <Label>Root Directory *</Label>
            <ContentFolderChooser
              rootDirectory={tourConfig.rootDirectory}
              setRootDirectory={(rootDirectory) => setTour({ rootDirectory })}
              logError={log.error}
            />
            <p className="text-xs text-muted-foreground">
              Select the directory containing audio files for tour generation
            </p>
          </div>
          <SettingSlider
            label="Number of Tours"
            description="Total number of tours to generate"
            value={tourConfig.toursCount}
            onChange={(value) => setTour({ toursCount: value })}
            min={1}
            max={20}
          />
          <DualSlider
            label="Languages per Tour"
            minValue={tourConfig.minLanguagesPerTour}
            maxValue={tourConfig.maxLanguagesPerTour}
            onChange={(minLanguagesPerTour, maxLanguagesPerTour) =>
              setTour({ minLanguagesPerTour, maxLanguagesPerTour })
            }
            min={1}
            max={10}
          />
          <DualSlider
            label="Exhibits per Tour"
            minValue={tourConfig.minExhibitsPerTour}
            maxValue={tourConfig.maxExhibitsPerTour}
            onChange={(minExhibitsPerTour, maxExhibitsPerTour) =>
              setTour({ minExhibitsPerTour, maxExhibitsPerTour })
            }
            min={1}
            max={20}
          />
          <div className="grid grid-cols-2 gap-6">
            <SettingSlider
              label="Trigger Probability"
              description="Probability of adding triggers to exhibits"
              value={tourConfig.triggerProbability}
              onChange={(value) => setTour({ triggerProbability: value })}
              min={0}
              max={1}
              step={0.1}
              formatValue={oneDecimal}
            />
            <SettingSlider
              label="Missing File Probability"
              description="Probability of missing files"
              value={tourConfig.missingFileProbability}
              onChange={(value) => setTour({ missingFileProbability: value })}
              min={0}
              max={1}
              step={0.1}
              formatValue={oneDecimal}
            />
          </div>
          <div className="flex justify-end">
            <Button disabled={!tourConfig.rootDirectory} onClick={() => void handleGenerateTours()}>
              Generate Tours
            </Button>
          </div>
        </CollapsibleSection>

        <CollapsibleSection
          title="Stream Generation"
          open={open.has('streams')}
          onToggle={() => toggle('streams')}
        >
          <SettingSlider
            label="Number of Stream Groups"
            description="Total number of stream lists to generate"
            value={streamConfig.streamGroupsCount}
            onChange={(value) => setStream({ streamGroupsCount: value })}
            min={2}
            max={10}
          />
          <DualSlider
            label="Streams per Group"
            minValue={streamConfig.minStreamsPerGroup}
            maxValue={streamConfig.maxStreamsPerGroup}
            onChange={(minStreamsPerGroup, maxStreamsPerGroup) =>
              setStream({ minStreamsPerGroup, maxStreamsPerGroup })
            }
            min={1}
            max={8}
          />
          <SettingSlider
            label="Password Probability"
            description="Probability of streams having passwords"
            value={streamConfig.passwordProbability}
            onChange={(value) => setStream({ passwordProbability: value })}
            min={0}
            max={1}
            step={0.1}
            formatValue={oneDecimal}
          />
          <div className="flex justify-end">
            <Button onClick={() => void handleGenerateStreams()}>Generate Streams</Button>
          </div>
        </CollapsibleSection>
      </CardContent>

      <ConfirmDialog
        open={isConfirmOpen}
        title="Generate Vesks"
        description={
          <>
            <p>Generate Vesks will replace all existing vesks with new ones.</p>
            <p>Existing tours and streams will be preserved.</p>
            <br />
            <p>
              <strong>The application will reload after generation to apply the changes.</strong>
            </p>
          </>
        }
        confirmLabel="Generate & Reload"
        cancelLabel="Cancel"
        variant="default"
        onClose={() => setIsConfirmOpen(false)}
        onConfirm={() => void handleGenerateVesks()}
      />
    </Card>
  );
}
