// Workers in this instance's pthread pool (all idle between calls).
Module['threadPoolSize'] = function() {
  return PThread.unusedWorkers.length + PThread.runningWorkers.length;
};

// Ends every pthread worker of this instance; used when an instance is dropped after an abort,
// when its memory can no longer be trusted, so the workers are terminated directly.
Module['terminateThreads'] = function() {
  var workers = PThread.unusedWorkers.concat(PThread.runningWorkers);
  for (var i = 0; i < workers.length; i++) {
    try { workers[i].terminate(); } catch (e) {}
  }
  PThread.unusedWorkers = [];
  PThread.runningWorkers = [];
};
