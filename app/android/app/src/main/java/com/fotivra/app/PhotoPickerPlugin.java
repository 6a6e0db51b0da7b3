package com.fotivra.app;

import android.app.Activity;
import android.content.Intent;
import android.net.Uri;
import android.webkit.MimeTypeMap;
import androidx.activity.result.ActivityResult;
import androidx.activity.result.PickVisualMediaRequest;
import androidx.activity.result.contract.ActivityResultContracts;
import com.getcapacitor.FileUtils;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * The system photo picker for one image. It is started through Capacitor's startActivityForResult,
 * which keeps the call in the activity's saved state: when the system ends the app while the picker
 * is open, the answer reaches the new process as the app plugin's "appRestoredResult" event, with the
 * call's options (the kind of restoration it was picked for) read back from that saved state.
 *
 * pickImage({ modelId }) resolves { webPath, name, modelId } for a photo, copied into the cache so
 * that it stays readable once the picker's grant has ended, and {} when the user cancelled.
 */
@CapacitorPlugin(name = "PhotoPicker")
public class PhotoPickerPlugin extends Plugin {

    private static final String PICKED_DIR = "picked";

    @PluginMethod
    public void pickImage(PluginCall call) {
        // No pick is outstanding now: the copies of earlier ones can go.
        clearPicked();
        Intent intent = new ActivityResultContracts.PickVisualMedia().createIntent(
            getContext(),
            new PickVisualMediaRequest.Builder().setMediaType(ActivityResultContracts.PickVisualMedia.ImageOnly.INSTANCE).build()
        );
        startActivityForResult(call, intent, "pickResult");
    }

    @ActivityCallback
    private void pickResult(PluginCall call, ActivityResult result) {
        if (call == null) return;
        Intent data = result.getData();
        Uri uri = result.getResultCode() == Activity.RESULT_OK && data != null ? data.getData() : null;
        if (uri == null) {
            call.resolve(new JSObject());
            return;
        }
        try {
            File copy = copyToCache(uri);
            JSObject ret = new JSObject();
            ret.put("webPath", FileUtils.getPortablePath(getContext(), bridge.getLocalUrl(), Uri.fromFile(copy)));
            ret.put("name", copy.getName());
            String modelId = call.getString("modelId");
            if (modelId != null) ret.put("modelId", modelId);
            call.resolve(ret);
        } catch (IOException | SecurityException e) {
            call.reject("The picked photo cannot be read: " + e.getMessage(), e);
        }
    }

    private File copyToCache(Uri uri) throws IOException {
        File dir = new File(getContext().getCacheDir(), PICKED_DIR);
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("no cache directory for the picked photo");
        String type = getContext().getContentResolver().getType(uri);
        String ext = type == null ? null : MimeTypeMap.getSingleton().getExtensionFromMimeType(type);
        File file = new File(dir, "picked-" + System.currentTimeMillis() + "." + (ext == null ? "jpg" : ext));
        try (InputStream in = getContext().getContentResolver().openInputStream(uri); OutputStream out = new FileOutputStream(file)) {
            if (in == null) throw new IOException("the picker's photo cannot be opened");
            byte[] buffer = new byte[64 * 1024];
            for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) out.write(buffer, 0, n);
        }
        return file;
    }

    private void clearPicked() {
        File[] files = new File(getContext().getCacheDir(), PICKED_DIR).listFiles();
        if (files == null) return;
        for (File f : files) {
            //noinspection ResultOfMethodCallIgnored
            f.delete();
        }
    }
}
