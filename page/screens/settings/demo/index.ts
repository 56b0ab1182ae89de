// What the settings layout and both demo pages share: the demo mode switch, the loader of the demo pages,
// the range slider row and the collapsible sections.
export { DemoModeToggle, DEMO_MODE_RELOAD_DELAY_MS } from './DemoModeToggle.js';
export { createDynamicDevComponent } from './createDynamicDevComponent.js';
export { DualSlider, type DualSliderProps } from './DualSlider.js';
export { CollapsibleSection, type CollapsibleSectionProps } from './CollapsibleSection.js';
