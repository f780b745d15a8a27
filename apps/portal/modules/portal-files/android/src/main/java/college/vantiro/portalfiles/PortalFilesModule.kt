package college.vantiro.portalfiles

import android.content.Intent
import android.media.MediaScannerConnection
import android.net.Uri
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class NoAppForFileException :
  CodedException(code = "E_NO_APP", message = "No app can open this file", cause = null)

class PortalFilesModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("PortalFiles")

    // Asks the media index to list a file written straight into a public
    // folder (before Android 11 nothing else does). Resolves with the file's
    // content address, or null when the index did not take it.
    AsyncFunction("scanFile") { path: String, mimeType: String, promise: Promise ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      MediaScannerConnection.scanFile(context, arrayOf(path), arrayOf(mimeType)) { _, uri: Uri? ->
        promise.resolve(uri?.toString())
      }
    }

    // Opens a file (a content address shared with read access) in an app
    // the user picks from the system's chooser, titled `title`. Fails with
    // E_NO_APP when no installed app opens this kind of file.
    AsyncFunction("openWithChooser") { contentUri: String, mimeType: String, title: String ->
      val activity = appContext.throwingActivity
      val view = Intent(Intent.ACTION_VIEW).apply {
        setDataAndType(Uri.parse(contentUri), mimeType)
        addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
      }
      if (activity.packageManager.queryIntentActivities(view, 0).isEmpty()) {
        throw NoAppForFileException()
      }
      val chooser = Intent.createChooser(view, title).apply {
        addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
      }
      activity.startActivity(chooser)
    }
  }
}
