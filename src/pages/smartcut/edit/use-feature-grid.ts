/**
 * The edit page's grid of processing operations: a tap toggles one (not a tap that ends a sideways scroll of the
 * grid), the reset clears them, and the choice is stored when "记忆" is on.
 */
import type { ComputedRef } from 'vue';

import { t } from '@/common/i18n';
import type { ScopeTimers } from '@/common/scope';
import { platform } from '@/platform';

import {
  BORDER_REMOVAL_TEXT,
  createTapFilter,
  OPERATION_IDS,
  storeRemember,
  storeSelection,
  toggled,
  type Feature,
  type SelectionStore,
  type VideoMode,
} from './features';

/** The page state the grid reads and changes. */
export interface FeatureGridState {
  selection: number[];
  remember: boolean;
  /** The making panel is up: taps are ignored. */
  showLoadingPanel: boolean;
}

export function useFeatureGrid(
  state: FeatureGridState,
  mode: ComputedRef<VideoMode>,
  store: SelectionStore,
  timers: ScopeTimers,
) {
  const tapFilter = createTapFilter((fn, ms) => timers.timeout(fn, ms));
  let gridLeft = 0;

  function onGridScroll(event: Event): void {
    const left = (event.target as HTMLElement).scrollLeft;
    tapFilter.scrolled(left - gridLeft);
    gridLeft = left;
  }

  function onToolClick(feature: Feature): void {
    if (state.showLoadingPanel || !tapFilter.accepts()) return;
    state.selection = toggled(state.selection, feature.id);
    storeSelection(state.selection, state.remember, store);
    if (mode.value.videoCrop && feature.id === OPERATION_IDS.blurBackground)
      platform().ui.toast(t(BORDER_REMOVAL_TEXT));
  }

  function onParamsReset(): void {
    state.selection = [];
    storeSelection(state.selection, state.remember, store);
  }

  function onRememberSwitch(on: boolean): void {
    state.remember = on;
    storeRemember(on, state.selection, store);
  }

  /** A finger lifted off the grid. */
  const onGridLifted = () => tapFilter.lifted();

  return { onGridScroll, onToolClick, onParamsReset, onRememberSwitch, onGridLifted };
}
