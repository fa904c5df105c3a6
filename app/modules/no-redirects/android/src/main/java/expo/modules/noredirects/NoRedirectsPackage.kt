package expo.modules.noredirects

import android.app.Application
import android.content.Context
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

// React Native's fetch follows redirects, carrying the "token" header to wherever the
// Location points. Its client is made here without following, so a redirect reaches the
// app's HTTP exchange as the 3xx it is, and fails there.
class NoRedirectsPackage : Package {
  override fun createApplicationLifecycleListeners(
    context: Context,
  ): List<ApplicationLifecycleListener> =
    listOf(
      object : ApplicationLifecycleListener {
        override fun onCreate(application: Application) {
          OkHttpClientProvider.setOkHttpClientFactory {
            OkHttpClientProvider.createClientBuilder(application)
              .followRedirects(false)
              .followSslRedirects(false)
              .build()
          }
        }
      },
    )
}
