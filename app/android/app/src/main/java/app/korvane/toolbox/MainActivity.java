package app.korvane.toolbox;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // the app's own plugin, beside those the sync lists from node_modules
        registerPlugin(ProgressNotificationPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
