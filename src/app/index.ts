// The Application layer as one module object.
import { Core } from '../core';
import { cloudRequest, ensureCloud, localCloud, remoteCloud } from './clouds';
import { fire, hooks, late, rt, S } from './runtime';
import { answer, applyDownlinks, confirmTask, pluginParam, processRow, pump, say, sendText, submit, summaryOf, tune } from './queue';
import { normalizeDownlink, onDownlink, upsertTask } from './downlinks';
import {
  capabilityCall, deliverAgain, ensureDelivery, kindOf, onDeliver, onOpenDelivery, registerAlarms, reminderAction, revoke,
  sendReceipt, takeOverNative,
} from './delivery';
import {
  clearAll, init, onNotifyPermission, onResume, onVoice, onVoiceError, pollOnce, setOffline, startRemotePoll, startTicker,
  stopRemotePoll, stopTicker, tick, yieldToOtherTab,
} from './startup';
import { runArchiveNow, scheduleArchive } from './archive-timer';
import {
  bootstrapDevices, bootstrapPlugins, checkAddress, connectAccount, deviceRegistration, enter, hasStepCounter, login, logout,
  refreshTagRegistration, register, syncCollector, welcome,
} from './accounts';
import {
  bindDevice, compareVersions, installPlugin, setDefaultDevice, syncPlugins, toggleChannel, toggleDeviceOnline, togglePlugin,
  unbindDevice, uninstallPlugin, validateManifest,
} from './devices';
import {
  acceptIngest, calendarAct, collectOnce, dropPipeline, flushIngest, forwardIngest, generateMockDay, ingestServerStatus,
  ingestToFramework, onIngestBatch, pipeline, startIngestServer, stopIngestServer, upsertCalendar,
} from './ingest';

late.onDownlink = onDownlink;
late.logout = logout;
late.syncCollector = syncCollector;
late.refreshDeviceRegistration = refreshTagRegistration;
late.flushIngest = flushIngest;
late.dropPipeline = dropPipeline;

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
  takeOverNative, ensureDelivery, kindOf,

  register, login, connectAccount, enter, logout, bootstrapDevices, bootstrapPlugins, welcome, syncCollector,
  refreshTagRegistration, hasStepCounter, checkAddress, deviceRegistration,

  bindDevice, unbindDevice, setDefaultDevice, toggleDeviceOnline, syncPlugins, installPlugin, uninstallPlugin,
  togglePlugin, toggleChannel, validateManifest, compareVersions,

  // Collector forwarding and calendar items.
  acceptIngest, flushIngest, forwardIngest, ingestToFramework, upsertCalendar, calendarAct, generateMockDay, collectOnce,
  startIngestServer, stopIngestServer, ingestServerStatus, onIngestBatch, pipeline,

  /** Late-bound steps that later concerns (collector forwarding, calendar pull) plug in. */
  late,
};

export type AppModule = typeof App;
export type { HookTable, HookName, Downlink, CloudError, RequestOptions, OkResult } from './types';
