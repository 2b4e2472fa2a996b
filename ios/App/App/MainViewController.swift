import Capacitor
import UIKit

/// The app's bridge view controller: it registers the app's own plug-ins once the bridge is up.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(MediaRelayPlugin())
    }
}
