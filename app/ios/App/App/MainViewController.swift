import Capacitor
import UIKit

/// The bridge with the app's own plugins beside the official ones.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(AppPackagePlugin())
        bridge?.registerPluginInstance(BoqiPayPlugin())
        bridge?.registerPluginInstance(WechatLoginPlugin())
        bridge?.registerPluginInstance(WechatSharePlugin())
    }
}
