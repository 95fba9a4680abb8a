using System;
using System.Runtime.InteropServices;

namespace KelvoBridge.Sts2
{
    /// <summary>
    /// On Linux builds of the game, the patcher's native detour code needs libgcc_s loaded into
    /// the global symbol scope before the first patch. dlopen with RTLD_GLOBAL does that; .NET's
    /// own NativeLibrary.Load opens libraries locally.
    /// </summary>
    public static class NativePreload
    {
        private const int RTLD_NOW = 2;
        private const int RTLD_GLOBAL = 0x100;
        private const string LIBGCC = "libgcc_s.so.1";

        [DllImport("libc.so.6", EntryPoint = "dlopen")]
        private static extern IntPtr DlopenLibc(string file, int mode);

        [DllImport("libdl.so.2", EntryPoint = "dlopen")]
        private static extern IntPtr DlopenLibdl(string file, int mode);

        /// <summary>True when there was nothing to do or the library is loaded; failures are logged, never thrown.</summary>
        public static bool LoadForHarmony(PluginLog log)
        {
            if (!RuntimeInformation.IsOSPlatform(OSPlatform.Linux)) return true;
            try
            {
                IntPtr handle;
                try
                {
                    handle = DlopenLibc(LIBGCC, RTLD_NOW | RTLD_GLOBAL);
                }
                catch (EntryPointNotFoundException)
                {
                    // glibc before 2.34 keeps dlopen in libdl.
                    handle = DlopenLibdl(LIBGCC, RTLD_NOW | RTLD_GLOBAL);
                }
                if (handle != IntPtr.Zero) return true;
                log.Warn("加载 " + LIBGCC + " 失败");
                return false;
            }
            catch (Exception failure)
            {
                log.Warn("加载 " + LIBGCC + " 失败: " + failure.Message);
                return false;
            }
        }
    }
}
