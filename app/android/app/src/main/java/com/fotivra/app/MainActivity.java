package com.fotivra.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Registered before the bridge starts, so that a pick answered after a restart finds its plugin.
        registerPlugin(PhotoPickerPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
