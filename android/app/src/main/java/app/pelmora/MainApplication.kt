package app.pelmora

import android.app.Application
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost
import com.facebook.react.modules.network.OkHttpClientProvider

class MainApplication : Application(), ReactApplication {

  override val reactHost: ReactHost by lazy {
    getDefaultReactHost(
      context = applicationContext,
      packageList = PackageList(this).packages,
    )
  }

  override fun onCreate() {
    super.onCreate()
    // The client React Native's networking uses for every request of the app. OkHttp on its own
    // follows redirects (re-sending a POST body on 307 and 308), sends a request again after a 408
    // and retries after some connection failures; no single request can opt out. A write must never
    // arrive twice, so none of it happens: a redirect reaches the app as the answer it is, and a
    // failed connection as a failure. The builder keeps React Native's cookie jar (the platform's
    // cookie store) and its no-timeout defaults; the app bounds every wait itself. It has no HTTP
    // cache: nothing of the service is kept on disk.
    OkHttpClientProvider.setOkHttpClientFactory {
      OkHttpClientProvider.createClientBuilder()
        .followRedirects(false)
        .followSslRedirects(false)
        .retryOnConnectionFailure(false)
        .build()
    }
    loadReactNative(this)
  }
}
