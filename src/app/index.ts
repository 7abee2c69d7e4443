// The Application layer as one module object.
import { Core } from '../core';
import { Plugins } from '../plugins';
import { cloudRequest, ensureCloud, localCloud, remoteCloud } from './clouds';
import { fire, hooks, late, rt, S } from './runtime';
import { answer, applyDownlinks, confirmTask, pluginParam, processRow, pump, say, sendText, submit, summaryOf, tune } from './queue';
import { normalizeDownlink, onDownlink, upsertTask } from './downlinks';
import {
  capabilityCall, ensureDelivery, kindOf, onDeliver, onOpenDelivery, registerAlarms, revoke, sendReceipt, takeOverNative,
} from './delivery';
import { armWaiting, deliverAgain, presentHeld, reminderAction } from './reminders';
import {
  clearAll, init, onNotifyPermission, onResume, onVoice, onVoiceError, pollOnce, setOffline, startRemotePoll, startTicker,
  stopRemotePoll, stopTicker, tick, yieldToOtherTab,
} from './startup';
import { runArchiveNow, scheduleArchive } from './archive-timer';
import {
  bootstrapDevices, bootstrapPlugins, checkAddress, connectAccount, useLocalCloud, deviceRegistration, enter, hasStepCounter, login, logout,
  refreshTagRegistration, reRegisterDevice, register, syncCollector, welcome,
} from './accounts';
import {
  bindDevice, compareVersions, installPlugin, setDefaultDevice, syncPlugins, toggleChannel, toggleDeviceOnline, togglePlugin,
  unbindDevice, uninstallPlugin, validateManifest,
} from './devices';
import {
  acceptIngest, calendarAct, collectOnce, dropPipeline, flushIngest, forwardIngest, generateMockDay, ingestServerStatus,
  ingestToFramework, onIngestBatch, pipeline, startIngestServer, stopIngestServer, syncIngestServer, upsertCalendar,
} from './ingest';
import { exportBundle, exportFullBundle, importBundle, importFullBundle } from './bundle';
import { runDemo, simulate } from './demo';
import { clearIngestData, stats } from './tools';
import { enterSandbox } from './sandbox';
import { configureSharing, currentPlace, listPlaces, placeHabits, placePreview, savePlace } from './services';
import { queryWallet } from './wallet';
import { pullCalendar } from './calendar-pull';

late.onDownlink = onDownlink;
late.logout = logout;
late.syncCollector = syncCollector;
late.refreshDeviceRegistration = refreshTagRegistration;
late.flushIngest = flushIngest;
late.dropPipeline = dropPipeline;
Plugins.connect({ installPlugin, uninstallPlugin, cloudRequest });
// The poll calls this only after checking that its state and token are still current.
late.calendarPull = () => pullCalendar(S(), S().session.cloud_token);
late.syncIngestServer = syncIngestServer;

export const App = {
  /** Set by the self-test while it runs: submit and pump do nothing. */
  get __suspended(): boolean { return rt.suspended; },
  set __suspended(v: boolean) { rt.suspended = !!v; },

  hooks, fire,
  state: () => S(),
  save: (reason?: string) => Core.save(reason),
  ensureCloud, cloudRequest, localCloud, remoteCloud,
  init, startTicker, stopTicker, startRemotePoll, stopRemotePoll, pollOnce, setOffline, onResume,
  onVoice, onVoiceError, onNotifyPermission, clearAll, yieldToOtherTab,
  /** One tick now, as the timer would run it (benchmarks time it). */
  tickOnce: tick,
  /** The archive move: scheduled after start-up and once a day; `runArchive` runs it now. */
  scheduleArchive, runArchive: runArchiveNow,

  say, sendText, answer, confirmTask, tune, pluginParam, submit, pump, processRow, applyDownlinks, summaryOf,

  onDownlink, normalizeDownlink, upsertTask,

  registerAlarms, sendReceipt, reminderAction, deliverAgain, onOpenDelivery, onDeliver, revoke, capabilityCall,
  takeOverNative, ensureDelivery, kindOf, armWaiting, presentHeld,

  register, login, connectAccount, useLocalCloud, enter, logout, bootstrapDevices, bootstrapPlugins, welcome, syncCollector,
  refreshTagRegistration, hasStepCounter, checkAddress, deviceRegistration,

  bindDevice, unbindDevice, setDefaultDevice, toggleDeviceOnline, syncPlugins, installPlugin, uninstallPlugin,
  togglePlugin, toggleChannel, validateManifest, compareVersions,

  // Collector forwarding and calendar items.
  acceptIngest, flushIngest, forwardIngest, ingestToFramework, upsertCalendar, calendarAct, generateMockDay, collectOnce,
  startIngestServer, stopIngestServer, ingestServerStatus, syncIngestServer, onIngestBatch, pipeline, clearIngestData,

  // Parameter bundle, demo script, simulated events and counts.
  exportBundle, importBundle, exportFullBundle, importFullBundle, runDemo, simulate, stats,
  /** The self-test's own cloud, pipeline and muted hooks while it runs. */
  enterSandbox,

  // Sharing switches, places, wallet and calendar pull.
  configureSharing, savePlace, listPlaces, placePreview, placeHabits, currentPlace, queryWallet, pullCalendar, reRegisterDevice,

  /** Late-bound steps that later concerns (collector forwarding, calendar pull) plug in. */
  late,
};

export type AppModule = typeof App;
export type { Sandbox } from './sandbox';
export type { Stats } from './tools';
export type { Wallet, WalletTxn } from './wallet';
export type { PlaceFix, PlacePreviewParams, PlaceHabitsChange } from './services';
export type { HookTable, HookName, Downlink, CloudError, RequestOptions, OkResult } from './types';
