package expo.modules.processexit

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlin.system.exitProcess

// BackHandler.exitApp() only runs the default back action, which on Android 12 and later moves
// the task to the background and keeps the process alive. This ends it.
class ProcessExitModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ProcessExit")

    Function("exit") { status: Int ->
      val activity = appContext.currentActivity
      if (activity == null) {
        exitProcess(status)
      }
      activity.runOnUiThread {
        // Finished first, so the task does not come back from recents showing the last screen.
        activity.finishAndRemoveTask()
        exitProcess(status)
      }
    }
  }
}
