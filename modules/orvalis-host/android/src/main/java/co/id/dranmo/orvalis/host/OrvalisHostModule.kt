package co.id.dranmo.orvalis.host

import android.content.ActivityNotFoundException
import android.content.BroadcastReceiver
import android.content.ClipData
import android.content.ClipDescription
import android.content.ClipboardManager
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.ApplicationInfo
import android.os.Debug
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.os.PersistableBundle
import androidx.core.content.ContextCompat
import android.provider.Settings
import androidx.core.content.FileProvider
import co.id.dranmo.orvalis.host.core.Codes
import co.id.dranmo.orvalis.host.core.HostFailure
import co.id.dranmo.orvalis.host.core.InstallerCandidate
import co.id.dranmo.orvalis.host.core.Signers
import co.id.dranmo.orvalis.host.core.chooseSystemInstaller
import co.id.dranmo.orvalis.host.core.replaceFileAtomically
import co.id.dranmo.orvalis.host.core.resolveUpdatePath
import co.id.dranmo.orvalis.host.core.sha256File
import co.id.dranmo.orvalis.host.core.signingCertificateSha256
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import kotlinx.coroutines.CancellationException
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

private const val UPDATE_FOLDER_NAME = "updates"
// The crash list, beside the app's other documents (expo-file-system's `Paths.document`).
private const val CRASH_FOLDER_NAME = "orvalis-host"
private const val CRASH_FILE_NAME = "pending-crashes.json"
private const val PACKAGE_MIME_TYPE = "application/vnd.android.package-archive"
// Sent when the screen turns off, so the app lock can lock whatever its grace period.
private const val SCREEN_OFF_EVENT = "onScreenOff"
// ClipDescription.EXTRA_IS_SENSITIVE from API 33; earlier systems that honour it read this key.
private const val IS_SENSITIVE_KEY = "android.content.extra.IS_SENSITIVE"

/**
 * What no maintained library does right on the phone. Each function runs its blocking work on
 * the IO dispatcher: the queue all Expo modules share must never wait 30 s on a request.
 */
class OrvalisHostModule : Module() {
  private val context: Context
    get() =
      appContext.reactContext
        ?: throw HostFailure(Codes.HOST_FAILED, "the module has no Android context")

  private val updateFolder: File
    get() = File(context.cacheDir, UPDATE_FOLDER_NAME)

  private var screenOffReceiver: BroadcastReceiver? = null

  override fun definition() = ModuleDefinition {
    Name("OrvalisHost")

    Events(SCREEN_OFF_EVENT)

    // ACTION_SCREEN_OFF reaches only receivers registered at run time, never the manifest's.
    OnCreate {
      val receiver =
        object : BroadcastReceiver() {
          override fun onReceive(receiverContext: Context?, intent: Intent?) {
            if (intent?.action == Intent.ACTION_SCREEN_OFF) sendEvent(SCREEN_OFF_EVENT)
          }
        }
      val target = appContext.reactContext?.applicationContext ?: return@OnCreate
      // A system broadcast still reaches a receiver that is not exported.
      ContextCompat.registerReceiver(
        target,
        receiver,
        IntentFilter(Intent.ACTION_SCREEN_OFF),
        ContextCompat.RECEIVER_NOT_EXPORTED,
      )
      screenOffReceiver = receiver
    }

    OnDestroy {
      val receiver = screenOffReceiver ?: return@OnDestroy
      screenOffReceiver = null
      runCatching { appContext.reactContext?.applicationContext?.unregisterReceiver(receiver) }
    }

    AsyncFunction("pinnedRequest") Coroutine {
      method: String,
      url: String,
      headers: Map<String, String>,
      body: String?,
      pins: List<String> ->
      hostCall { PinnedHttp.request(method, url, headers, body, pins) }
    }

    AsyncFunction("pinnedDownload") Coroutine {
      path: String,
      url: String,
      expectedSize: Double,
      pins: List<String> ->
      hostCall { PinnedHttp.download(path, url, expectedSize, pins, updateFolder) }
    }

    AsyncFunction("signingCertificateSha256") Coroutine { ->
      hostCall { signingCertificateSha256(installedSigners()) }
    }

    AsyncFunction("sha256File") Coroutine { path: String ->
      hostCall { sha256File(existingUpdateFile(path)) }
    }

    AsyncFunction("openInstaller") Coroutine { path: String -> openInstaller(path) }

    AsyncFunction("canRequestPackageInstalls") Coroutine { -> hostCall { installsAllowed() } }

    AsyncFunction("openInstallSettings") Coroutine { -> openInstallSettings() }

    AsyncFunction("copySensitive") Coroutine { text: String -> copySensitive(text) }

    AsyncFunction("openDateSettings") Coroutine { -> openSystemScreen(Settings.ACTION_DATE_SETTINGS) }
    // Two facts jail-monkey's isDebuggedMode folds into one answer.
    AsyncFunction("debugState") Coroutine { ->
      hostCall {
        mapOf(
          "debuggerAttached" to Debug.isDebuggerConnected(),
          "debuggable" to ((context.applicationInfo.flags and ApplicationInfo.FLAG_DEBUGGABLE) != 0),
        )
      }
    }

    AsyncFunction("replaceCrashList") Coroutine { text: String ->
      hostCall {
        val folder = File(context.filesDir, CRASH_FOLDER_NAME)
        if (!folder.isDirectory && !folder.mkdirs() && !folder.isDirectory) {
          throw HostFailure(Codes.HOST_FAILED, "the crash folder cannot be made")
        }
        replaceFileAtomically(File(folder, CRASH_FILE_NAME)) { it.write(text.toByteArray(Charsets.UTF_8)) }
      }
    }
  }

  private fun existingUpdateFile(path: String): File {
    val file = resolveUpdatePath(path, updateFolder)
    if (!file.isFile) throw HostFailure(Codes.BAD_ARGUMENTS, "\"path\" names no file")
    return file
  }

  @Suppress("DEPRECATION")
  private fun installedSigners(): Signers {
    val manager = context.packageManager
    val name = context.packageName
    return if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      val info =
        manager.getPackageInfo(name, PackageManager.GET_SIGNING_CERTIFICATES).signingInfo
          ?: throw HostFailure(Codes.HOST_FAILED, "the system gave no signing information")
      Signers.Modern(
        hasMultipleSigners = info.hasMultipleSigners(),
        apkContentsSigners = info.apkContentsSigners.orEmpty().map { it.toByteArray() },
        signingCertificateHistory =
          if (info.hasMultipleSigners()) emptyList()
          else info.signingCertificateHistory.orEmpty().map { it.toByteArray() },
      )
    } else {
      val signatures = manager.getPackageInfo(name, PackageManager.GET_SIGNATURES).signatures
      Signers.Legacy(signatures.orEmpty().map { it.toByteArray() })
    }
  }

  /** Before API 26 the switch is the device's own ("unknown sources"), asked by the installer. */
  private fun installsAllowed(): Boolean =
    Build.VERSION.SDK_INT < Build.VERSION_CODES.O || context.packageManager.canRequestPackageInstalls()

  private suspend fun openInstaller(path: String) {
    val intent = hostCall {
      val file = existingUpdateFile(path)
      if (!installsAllowed()) {
        throw HostFailure(
          Codes.INSTALLER_NOT_ALLOWED,
          "installing packages from this app is not allowed in the system settings",
        )
      }
      val uri = FileProvider.getUriForFile(context, "${context.packageName}.orvalis.updates", file)
      @Suppress("DEPRECATION") // ACTION_INSTALL_PACKAGE still opens the system installer.
      val install =
        Intent(Intent.ACTION_INSTALL_PACKAGE)
          .setDataAndType(uri, PACKAGE_MIME_TYPE)
          .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
      // Addressed to the system's installer alone: the read grant goes to that package only.
      val target =
        chooseSystemInstaller(installerCandidates(install))
          ?: throw HostFailure(Codes.INSTALLER_UNAVAILABLE, "no installer answers on this device")
      install.setClassName(target.packageName, target.activityName)
    }
    // Resolves once the system has started the installer's activity, not when it closes.
    onMain {
      try {
        (appContext.currentActivity ?: context).startActivity(intent)
      } catch (_: ActivityNotFoundException) {
        throw HostFailure(Codes.INSTALLER_UNAVAILABLE, "no installer answers on this device")
      }
    }
  }

  private suspend fun openSystemScreen(action: String) = onMain {
    try {
      (appContext.currentActivity ?: context).startActivity(Intent(action).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    } catch (_: ActivityNotFoundException) {
      throw HostFailure(Codes.HOST_FAILED, "no settings screen answers on this device")
    }
  }

  @Suppress("DEPRECATION")
  private fun installerCandidates(intent: Intent): List<InstallerCandidate> {
    val manager = context.packageManager
    val found =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
        manager.queryIntentActivities(
          intent,
          PackageManager.ResolveInfoFlags.of(PackageManager.MATCH_SYSTEM_ONLY.toLong()),
        )
      } else {
        manager.queryIntentActivities(intent, PackageManager.MATCH_SYSTEM_ONLY)
      }
    return found.mapNotNull { info ->
      val activity = info.activityInfo ?: return@mapNotNull null
      InstallerCandidate(
        packageName = activity.packageName,
        activityName = activity.name,
        isSystem = (activity.applicationInfo.flags and ApplicationInfo.FLAG_SYSTEM) != 0,
      )
    }
  }

  /** The system page of this app's install switch; the security settings before API 26. */
  private suspend fun openInstallSettings() {
    onMain {
      val intent =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
          Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}"))
        } else {
          Intent(Settings.ACTION_SECURITY_SETTINGS)
        }
      // From the app's own task, so the back gesture returns to the update screen.
      val activity = appContext.currentActivity
      if (activity == null) intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      try {
        (activity ?: context).startActivity(intent)
      } catch (_: ActivityNotFoundException) {
        throw HostFailure(Codes.INSTALLER_UNAVAILABLE, "the system has no page for this setting")
      }
    }
  }

  private suspend fun copySensitive(text: String) {
    val clip = ClipData.newPlainText("", text)
    val key =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) ClipDescription.EXTRA_IS_SENSITIVE
      else IS_SENSITIVE_KEY
    clip.description.extras = PersistableBundle().apply { putBoolean(key, true) }
    onMain {
      val clipboard =
        context.getSystemService(Context.CLIPBOARD_SERVICE) as? ClipboardManager
          ?: throw HostFailure(Codes.HOST_FAILED, "the system has no clipboard")
      clipboard.setPrimaryClip(clip)
    }
  }
}

/** Runs blocking work on the IO dispatcher and rejects with the host's codes. */
private suspend fun <T> hostCall(block: () -> T): T = coded { withContext(Dispatchers.IO) { block() } }

private suspend fun <T> onMain(block: () -> T): T = coded { withContext(Dispatchers.Main) { block() } }

private suspend fun <T> coded(block: suspend () -> T): T =
  try {
    block()
  } catch (error: CancellationException) {
    throw error
  } catch (error: HostFailure) {
    // No cause: its text could carry what the message leaves out.
    throw CodedException(error.code, error.message, null)
  } catch (error: Exception) {
    throw CodedException(Codes.HOST_FAILED, "the host could not complete the operation", null)
  }
