import Capacitor
import Foundation

/// The updater's package operations on iOS: updates come from the App Store (opened as a link), so there is
/// nothing to download or install here; restart reloads the web view and quit ends the app.
@objc(AppPackagePlugin)
public class AppPackagePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AppPackagePlugin"
    public let jsName = "AppPackage"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "download", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "installApk", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "installWeb", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "restart", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "quit", returnType: CAPPluginReturnPromise),
    ]

    @objc func download(_ call: CAPPluginCall) {
        call.reject("iOS updates come from the App Store", "HTTP_0")
    }

    @objc func installApk(_ call: CAPPluginCall) {
        call.reject("iOS updates come from the App Store", "UNSUPPORTED")
    }

    @objc func installWeb(_ call: CAPPluginCall) {
        call.reject("iOS updates come from the App Store", "UNSUPPORTED")
    }

    @objc func restart(_ call: CAPPluginCall) {
        call.resolve()
        DispatchQueue.main.async { self.bridge?.webView?.reload() }
    }

    @objc func quit(_ call: CAPPluginCall) {
        call.resolve()
        DispatchQueue.main.async { exit(0) }
    }
}
